/**
 * OpenClaw's commands (and the package commands that install it) as small
 * functions over `runCommand`. Command lines are logged with the gateway token
 * masked; the token is registered as a secret before anything runs.
 */
import fs from 'node:fs/promises';
import type { LogTarget } from '../exec/logTarget';
import { runCommand, type EnvValues, type RunResult } from '../exec/runCommand';
import { logger } from '../shell/logger';
import { homePath } from '../shell/pathLayout';
import { redactCommandLine, registerSecret } from '../shell/redact';
import type { ConfigIssue } from '../shell/operations';

/** The gateway's TCP port, given at onboarding and probed by detection. */
const GATEWAY_PORT = 18886;

/**
 * The port openclaw.json gives the gateway (`gateway.port`, which moving the
 * gateway off a taken port changes), else GATEWAY_PORT.
 */
export async function configuredGatewayPort(): Promise<number> {
  try {
    const doc = JSON.parse(await fs.readFile(homePath('.openclaw', 'openclaw.json'), 'utf8')) as { gateway?: { port?: unknown } } | null;
    const port = doc?.gateway?.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : GATEWAY_PORT;
  } catch {
    return GATEWAY_PORT;
  }
}

interface OpenClawRunOptions {
  /** Live output goes here; none keeps the run silent. */
  readonly logTarget?: LogTarget | null;
  readonly cwd?: string;
  readonly env?: EnvValues;
  /** The command file to run; `openclaw` from the search path by default. */
  readonly program?: string;
  /** Ends the run when aborted. */
  readonly signal?: AbortSignal;
}

/**
 * The version in `openclaw --version` output: the second piece when split at
 * single spaces, trimmed. Current releases print "OpenClaw 2026.9.6 (eb377ac)";
 * older ones print the bare version, which has no space and so gives "" (the
 * command still counts as installed). A second output line stays attached to
 * the version, as the split is at spaces only.
 */
export function parseVersionOutput(stdout: string): string {
  const pieces = stdout.split(' ');
  return pieces.length < 2 ? '' : pieces[1]!.trim();
}

/** Runs OpenClaw, logging the command line with secrets masked. */
export function runOpenClaw(args: readonly string[], options: OpenClawRunOptions = {}): Promise<RunResult> {
  const program = options.program ?? 'openclaw';
  logger.debug('Running: ' + redactCommandLine(program, args));
  return runCommand(program, args, { logTarget: options.logTarget ?? null, cwd: options.cwd, env: options.env, signal: options.signal });
}

/** `openclaw --version` of one command file: whether it ran, and the version text. */
export async function openClawVersion(options: OpenClawRunOptions = {}): Promise<{ ok: boolean; version: string }> {
  const r = await runOpenClaw(['--version'], options);
  return { ok: r.ok, version: parseVersionOutput(r.stdout) };
}

/** The onboarding arguments, in OpenClaw's documented order; `port` keeps a gateway moved off a taken port where it is. */
export function onboardArgs(gatewayToken: string, port: number = GATEWAY_PORT): string[] {
  return [
    'onboard',
    '--non-interactive',
    '--mode', 'local',
    '--auth-choice', 'skip',
    '--gateway-auth', 'token',
    '--gateway-token', gatewayToken,
    '--gateway-port', String(port),
    '--gateway-bind', 'loopback',
    '--install-daemon',
    '--daemon-runtime', 'node',
    '--skip-skills',
    '--accept-risk',
  ];
}

/** `openclaw onboard ...` for local use with the gateway token; logged with the token masked. */
export async function onboardOpenClaw(gatewayToken: string, options?: OpenClawRunOptions): Promise<RunResult> {
  registerSecret(gatewayToken);
  const args = onboardArgs(gatewayToken, await configuredGatewayPort());
  logger.info('Running: ' + redactCommandLine(options?.program ?? 'openclaw', args));
  return runOpenClaw(args, options);
}

/** `openclaw doctor --fix --non-interactive --yes`. */
export const doctorOpenClaw = (options?: OpenClawRunOptions): Promise<RunResult> => runOpenClaw(['doctor', '--fix', '--non-interactive', '--yes'], options);

/** `openclaw gateway restart`. */
export const restartGateway = (options?: OpenClawRunOptions): Promise<RunResult> => runOpenClaw(['gateway', 'restart'], options);

type DaemonVerb = 'stop' | 'start' | 'status' | 'install';

/** `openclaw daemon VERB`; `install` is always forced (`--force`). */
export const openClawDaemon = (verb: DaemonVerb, options?: OpenClawRunOptions): Promise<RunResult> =>
  runOpenClaw(verb === 'install' ? ['daemon', 'install', '--force'] : ['daemon', verb], options);

/** `openclaw uninstall --all --yes --non-interactive`. */
export const uninstallOpenClawCli = (options?: OpenClawRunOptions): Promise<RunResult> => runOpenClaw(['uninstall', '--all', '--yes', '--non-interactive'], options);

/** `openclaw models set NAME`: the default text model. */
export const setOpenClawModel = (fullName: string, options?: OpenClawRunOptions): Promise<RunResult> => runOpenClaw(['models', 'set', fullName], options);

/** `openclaw models set-image NAME`: the default image model. */
export const setOpenClawImageModel = (fullName: string, options?: OpenClawRunOptions): Promise<RunResult> =>
  runOpenClaw(['models', 'set-image', fullName], options);

/** `openclaw dashboard`: OpenClaw opens its dashboard for the user. */
export const openClawDashboard = (options?: OpenClawRunOptions): Promise<RunResult> => runOpenClaw(['dashboard'], options);

// ---------------------------------------------------------------------------
// Package commands

/** `npm view openclaw version --registry URL`: the offered version, null on any failure. */
export async function npmViewOpenClawVersion(registry: string): Promise<string | null> {
  const r = await runCommand('npm', ['view', 'openclaw', 'version', '--registry', registry]);
  const out = r.stdout.trim();
  return r.ok && out !== '' ? out : null;
}

/** `npm uninstall -g openclaw`. */
export const npmUninstallOpenClaw = (options?: OpenClawRunOptions): Promise<RunResult> =>
  runCommand('npm', ['uninstall', '-g', 'openclaw'], { logTarget: options?.logTarget ?? null, cwd: options?.cwd, env: options?.env });

export type ValidateOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly issues: readonly ConfigIssue[] }
  /** OpenClaw absent, or too old to know `config validate`: the write stands. */
  | { readonly kind: 'unchecked'; readonly reason: string };

/**
 * Reads `openclaw config validate --json` output: exit 0 with {"valid":true,…},
 * exit 1 with {"valid":false,"issues":[{path,message},…]}. Anything else (an
 * unknown command, a program that cannot start) means the file was not checked.
 */
export function parseValidateOutput(code: number | null, stdout: string, stderr = ''): ValidateOutcome {
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  let doc: unknown = null;
  if (start >= 0 && end > start) {
    try {
      doc = JSON.parse(stdout.slice(start, end + 1));
    } catch {
      doc = null;
    }
  }
  const record = doc !== null && typeof doc === 'object' ? (doc as { valid?: unknown; issues?: unknown; error?: unknown }) : null;
  if (record && record.valid === true && code === 0) return { kind: 'accepted' };
  if (record && record.valid === false) {
    const list = Array.isArray(record.issues) ? record.issues : [];
    // No file at all: {"valid":false,"error":{"message":"file not found"}} with no issues. Nothing was refused.
    const error = record.error !== null && typeof record.error === 'object' ? (record.error as { message?: unknown }).message : undefined;
    if (list.length === 0 && typeof error === 'string') return { kind: 'unchecked', reason: error };
    const issues = list.map((i) => {
      const item = (i ?? {}) as { path?: unknown; message?: unknown };
      const p = Array.isArray(item.path) ? item.path.join('.') : typeof item.path === 'string' ? item.path : '';
      return { path: p, message: typeof item.message === 'string' ? item.message : String(item.message ?? '') };
    });
    return { kind: 'refused', issues };
  }
  const why = `${stderr}\n${stdout}`.trim().split('\n')[0] ?? '';
  return { kind: 'unchecked', reason: code === -1 ? 'OpenClaw is not installed' : why || `exit ${code}` };
}

/** Asks the installed OpenClaw whether openclaw.json is valid. */
export async function validateWithOpenClaw(): Promise<ValidateOutcome> {
  const r = await runOpenClaw(['config', 'validate', '--json']);
  return parseValidateOutput(r.code, r.stdout, r.stderr);
}

/** Issues as one line for the log and the screen: "path: message; path: message". */
export function describeIssues(issues: readonly ConfigIssue[]): string {
  return issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).join('; ');
}
