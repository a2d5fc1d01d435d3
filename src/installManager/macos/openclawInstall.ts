/**
 * OpenClaw itself: the global pnpm installation with its onboarding (a local
 * assistant whose gateway listens on loopback port 18886 with a fresh token),
 * the upgrade with its gateway and service restart, and the diagnosis on demand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { acquireGitProxy, type GitProxyLease } from '../../exec/gitProxy';
import { currentMirrors } from '../../exec/mirrors';
import { runCommand } from '../../exec/runCommand';
import { exportLine, readZshrc, replaceExportLines, writeZshrc } from '../../exec/zshrc';
import { writeFileAtomic } from '../../shell/atomicWrite';
import { logger } from '../../shell/logger';
import type { ConfigIssue, DoctorResult, InstallResult, UpgradeFault, UpgradeResult } from '../../shell/operations';
import { homeDir, homePath } from '../../shell/pathLayout';
import { registerSecret } from '../../shell/redact';
import { describeIssues, doctorOpenClaw as runDoctor, onboardOpenClaw, openClawDaemon, restartGateway, validateWithOpenClaw } from '../openclawCli';
import { checkOpenClaw } from './detect';
import { faultMessage, installLog, type InstallLog, type Target } from './installLog';
import { approveGlobalBuilds, errorOutput, pnpmAddGlobal, pnpmConfigSet } from './pnpm';
import { ensurePnpmBinInPath } from './prerequisites';

/** Local addresses that bypass any proxy the user has configured. */
export const NO_PROXY_VALUE = 'localhost,127.0.0.1,::1,.local,192.168.*.*,10.*.*.*';

const PACKAGE_SPEC = 'openclaw@latest';

/** Where the gateway record lives. */
export function authRecordPath(): string {
  return homePath('.kestrune', 'auth.json');
}

/** The gateway record ~/.kestrune/auth.json: exactly gatewayToken and onboardedAt, owner-only. */
export async function writeAuthRecord(token: string, now: Date = new Date()): Promise<void> {
  await fs.mkdir(homePath('.kestrune'), { recursive: true });
  const text = JSON.stringify({ gatewayToken: token, onboardedAt: now.toISOString() }, null, 2);
  await writeFileAtomic(authRecordPath(), text, { mode: 0o600, forceMode: true });
}

/**
 * Registers the token of the last onboarding (kept in auth.json) as a secret.
 * The registry lives only as long as the process, and OpenClaw may echo the
 * token (a dashboard address) in what the later runs of this app stream.
 */
export async function registerSavedGatewayToken(): Promise<void> {
  try {
    const record = JSON.parse(await fs.readFile(authRecordPath(), 'utf8')) as { gatewayToken?: unknown } | null;
    if (typeof record?.gatewayToken === 'string') registerSecret(record.gatewayToken);
  } catch {
    // No record (never onboarded here) or an unreadable one: nothing to mask.
  }
}

/** Brings the NO_PROXY line of ~/.zshrc up to date; answers what happened. */
export async function updateZshrcNoProxy(): Promise<'updated' | 'added' | 'unchanged'> {
  const original = await readZshrc();
  const wanted = exportLine('NO_PROXY', NO_PROXY_VALUE);
  const edit = replaceExportLines(original, [['NO_PROXY', NO_PROXY_VALUE]]);
  if (edit.missing.length > 0) {
    await writeZshrc(`${original}\n${wanted}\n`);
    return 'added';
  }
  if (edit.replaced.length === 0) return 'unchanged';
  await writeZshrc(edit.text);
  return 'updated';
}

const inHome = (logTarget: Target) => ({ logTarget, cwd: homeDir() });

/** What runs after a successful onboarding, before the installation's end; its lines go to the installation's log. */
type AfterOnboarding = (log: Pick<InstallLog, 'say' | 'warn'>) => Promise<void>;

// Set by the handler table: the provider configuration lives a layer above.
let afterOnboarding: AfterOnboarding | null = null;

/** Sets (or with null clears) the step after a successful onboarding. */
export function setAfterOnboarding(step: AfterOnboarding | null): void {
  afterOnboarding = step;
}

/**
 * Installs OpenClaw as a global pnpm package and onboards it. Onboarding
 * problems are warnings: the installation itself still succeeded.
 */
export async function installOpenClaw(logTarget?: Target): Promise<InstallResult> {
  const log = installLog(logTarget);
  // The rules come through the shared lease: another running step (an oMLX
  // update) may hold them too, and only the last holder's release removes them.
  // An early end gives the share back but leaves the rules for a retry.
  let lease: GitProxyLease | null = null;
  try {
    log.say(`Setting git global config to use the mirror proxy for ${currentMirrors().githubHost}...`);
    lease = await acquireGitProxy(logTarget);
    if (!lease.ok) {
      log.done(false);
      return { ok: false, code: -1 };
    }

    const pnpmReady = await ensurePnpmBinInPath(logTarget);
    if (!pnpmReady.ok) {
      log.warn(`Failed to ensure pnpm: ${pnpmReady.error}`);
      log.warn(`current PATH: ${process.env.PATH ?? ''}`);
      log.done(false);
      return { ok: false, error: pnpmReady.error };
    }

    await setNpmMirror(log, logTarget);
    log.say('Installing OpenClaw globally via pnpm (builds will be approved right after)...');
    const added = await pnpmAddGlobal(PACKAGE_SPEC, logTarget);
    if (!added.ok) {
      log.warn('Failed to install openclaw.');
      log.done(false);
      return { ok: false, code: added.code ?? -1 };
    }
    log.say('Approving global pnpm builds for newly installed packages...');
    await approveGlobalBuilds(logTarget);
    log.say('OpenClaw installed successfully.');

    let onboarded = false;
    try {
      log.say('Initializing OpenClaw (Onboarding)...');
      const token = crypto.randomUUID();
      // Registered before any command sees it, so neither a log line nor the
      // stream (OpenClaw echoes it in its dashboard address) can show it.
      registerSecret(token);
      logger.info('[installOpenClaw] Generated a new gateway token for onboarding');
      const onboard = await onboardOpenClaw(token, inHome(logTarget));
      if (onboard.ok) {
        onboarded = true;
        log.say('OpenClaw onboarded successfully.');
        await writeAuthRecord(token);
        log.say('Gateway token saved correctly.');
        const again = await ensurePnpmBinInPath(logTarget);
        if (!again.ok) log.warn(`Warning: ${again.error}`);
        try {
          const zshrc = await updateZshrcNoProxy();
          if (zshrc === 'updated') log.say('Updated NO_PROXY in .zshrc');
          if (zshrc === 'added') log.say('Added NO_PROXY to .zshrc');
        } finally {
          process.env.NO_PROXY = NO_PROXY_VALUE;
        }
      } else {
        log.warn(`Warning: OpenClaw onboarding failed: ${onboard.stderr}`);
      }
      await lease.release();
    } catch (err) {
      log.warn(`Warning: Error during onboarding: ${faultMessage(err)}`);
    }
    if (onboarded && afterOnboarding !== null) {
      try {
        await afterOnboarding(log);
      } catch (err) {
        log.warn(`Warning: ${faultMessage(err)}`);
      }
    }
    log.done(true);
    return { ok: true, code: 0 };
  } catch (err) {
    log.warn(`Error during OpenClaw installation: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, code: -1 };
  } finally {
    await lease?.release({ keepRules: true });
  }
}

/** The pauses of an upgrade, after stopping, reinstalling and starting the background service. */
export interface UpgradeWaits {
  readonly afterStop: number;
  readonly afterReinstall: number;
  readonly afterStart: number;
  readonly sleep: (ms: number) => Promise<void>;
}

const DEFAULT_UPGRADE_WAITS: UpgradeWaits = {
  afterStop: 2000,
  afterReinstall: 2000,
  afterStart: 5000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Texts of the steps after the package changed, which differ between the upgrade and the return. */
interface AfterPackageTexts {
  readonly doctorFailed: string;
}

const UPGRADE_TEXTS: AfterPackageTexts = { doctorFailed: 'Doctor diagnostics failed after upgrade. Please check manually.' };
const RETURN_TEXTS: AfterPackageTexts = { doctorFailed: 'Doctor diagnostics failed after the return. Please check manually.' };

/**
 * Repair, gateway restart, the background service's reinstall, and OpenClaw's
 * check of openclaw.json, once a new package is in place. Failures are lines
 * of the log and entries of `faults`, never an end of the operation.
 */
async function afterPackageChange(
  log: ReturnType<typeof installLog>,
  logTarget: Target,
  waits: UpgradeWaits,
  texts: AfterPackageTexts,
  faults: UpgradeFault[],
): Promise<readonly ConfigIssue[] | null> {
  const doctor = await runDoctor(inHome(logTarget));
  if (doctor.ok) log.say('Doctor diagnostics completed successfully.');
  else {
    log.warn(texts.doctorFailed);
    faults.push('doctor');
  }

  log.say('Restarting OpenClaw gateway...');
  const restart = await restartGateway(inHome(logTarget));
  if (restart.ok) log.say('OpenClaw gateway restarted successfully.');
  else {
    log.warn('Failed to restart OpenClaw gateway.');
    faults.push('gateway');
  }

  log.say('Updating OpenClaw daemon services...');
  log.say('Stopping OpenClaw daemon...');
  await openClawDaemon('stop', inHome(logTarget));
  await waits.sleep(waits.afterStop);
  log.say('Reinstalling OpenClaw daemon...');
  const reinstall = await openClawDaemon('install', inHome(logTarget));
  if (!reinstall.ok) log.warn(`Failed to reinstall daemon: ${reinstall.stderr}`);
  await waits.sleep(waits.afterReinstall);
  log.say('Starting OpenClaw daemon...');
  const start = await openClawDaemon('start', inHome(logTarget));
  if (!start.ok) log.warn(`Failed to start daemon: ${start.stderr}`);
  await waits.sleep(waits.afterStart);
  log.say('Checking OpenClaw daemon status...');
  await openClawDaemon('status', inHome(logTarget));

  // a release that refuses the file keeps its gateway from starting on the next boot
  log.say('Checking openclaw.json with the installed OpenClaw...');
  const verdict = await validateWithOpenClaw();
  if (verdict.kind === 'refused') {
    log.warn(`OpenClaw refuses the current openclaw.json: ${describeIssues(verdict.issues) || 'no reason given'}`);
    faults.push('config');
    return verdict.issues;
  }
  if (verdict.kind === 'accepted') log.say('openclaw.json accepted.');
  return null;
}

const FAULT_NAMES: Readonly<Record<UpgradeFault, string>> = {
  package: 'the package command',
  doctor: 'the doctor run',
  gateway: 'the gateway restart',
  config: "the check of openclaw.json",
};

/** The version before an upgrade, or null when it cannot be read. */
async function installedVersion(): Promise<string | null> {
  const found = await checkOpenClaw();
  return found.installed && found.version && isOpenClawVersion(found.version) ? found.version : null;
}

/** A released version number such as 2026.9.6 or 2026.10.0-beta.2: nothing a package manager would read otherwise. */
function isOpenClawVersion(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 64 && /^\d+\.\d+\.\d+(?:-[0-9A-Za-z]+(?:\.[0-9A-Za-z]+)*)?$/.test(v);
}

/** The npm registry mirror and unsafe-perm, set before every global pnpm add. */
async function setNpmMirror(log: InstallLog, logTarget?: Target): Promise<void> {
  log.say('Setting npm registry to Tencent mirror...');
  await runCommand('npm', ['config', 'set', 'registry', currentMirrors().npm], { logTarget, cwd: homeDir() });
  log.say('Setting pnpm config unsafe-perm true...');
  await pnpmConfigSet('unsafe-perm', 'true', logTarget);
}

/**
 * What an upgrade and a return run before their package command: pnpm on
 * PATH, then the mirror. A pnpm that cannot be set up ends the log, and its
 * answer is returned.
 */
async function preparePnpm(log: InstallLog, logTarget?: Target): Promise<UpgradeResult | null> {
  const pnpmReady = await ensurePnpmBinInPath(logTarget);
  if (!pnpmReady.ok) {
    log.warn(`Failed to ensure pnpm: ${pnpmReady.error}`);
    log.done(false);
    return { ok: false, error: pnpmReady.error };
  }
  await setNpmMirror(log, logTarget);
  return null;
}

/**
 * Upgrades OpenClaw to the latest release, repairs it, and restarts its gateway
 * and background service. Only the package command can fail the upgrade; the
 * version from before is recorded first, and every fault (package, doctor,
 * gateway, a configuration the new release refuses) is named in the answer,
 * which then offers a return to that version.
 */
export async function upgradeOpenClaw(logTarget?: Target, waits: UpgradeWaits = DEFAULT_UPGRADE_WAITS): Promise<UpgradeResult> {
  const log = installLog(logTarget);
  let previousVersion: string | null = null;
  const faults: UpgradeFault[] = [];
  try {
    await registerSavedGatewayToken();
    log.say('Upgrading OpenClaw to latest version via pnpm...');
    previousVersion = await installedVersion();
    if (previousVersion) logger.info(`[upgradeOpenClaw] Installed version before the upgrade: ${previousVersion}`);
    const unready = await preparePnpm(log, logTarget);
    if (unready) return unready;
    const added = await pnpmAddGlobal(PACKAGE_SPEC, logTarget);
    if (!added.ok) {
      log.warn('Failed to upgrade OpenClaw.');
      log.done(false);
      return { ok: false, code: added.code ?? -1, stderr: errorOutput(added), previousVersion, faults: ['package'] };
    }
    log.say('Approving global pnpm builds for newly updated packages...');
    await approveGlobalBuilds(logTarget);

    log.say('OpenClaw upgraded successfully. Running doctor diagnostics...');
    const configIssues = await afterPackageChange(log, logTarget, waits, UPGRADE_TEXTS, faults);

    const after = await checkOpenClaw();
    const again = await ensurePnpmBinInPath(logTarget);
    if (!again.ok) log.warn(`Warning: ${again.error}`);
    if (faults.length > 0) {
      const what = faults.map((f) => FAULT_NAMES[f]).join(', ');
      log.warn(previousVersion ? `The upgrade ran, but ${what} failed. OpenClaw ${previousVersion} can be installed again.` : `The upgrade ran, but ${what} failed.`);
    }
    log.done(true);
    const version = after.version ?? null;
    if (faults.length === 0) return { ok: true, version };
    return { ok: true, version, previousVersion, faults, ...(configIssues ? { configIssues } : {}) };
  } catch (err) {
    log.warn(`Upgrade error: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, error: faultMessage(err), previousVersion, faults: faults.length > 0 ? faults : ['package'] };
  }
}

/**
 * Installs an earlier version of OpenClaw again (the one recorded before an
 * upgrade that went wrong): the upgrade's pnpm command pinned to it, with the
 * same mirror, then the same repair, restarts and check. Succeeds when the
 * package command did and OpenClaw then reports that version.
 */
export async function rollbackOpenClaw(version: unknown, logTarget?: Target, waits: UpgradeWaits = DEFAULT_UPGRADE_WAITS): Promise<UpgradeResult> {
  const log = installLog(logTarget);
  // the version reaches pnpm as part of a package spec: a tag, range, path or
  // address would install something else than a release
  if (!isOpenClawVersion(version)) {
    const error = `Not a released OpenClaw version: ${JSON.stringify(String(version).slice(0, 80))}`;
    log.warn(error);
    log.done(false);
    return { ok: false, error };
  }
  const faults: UpgradeFault[] = [];
  try {
    await registerSavedGatewayToken();
    log.say(`Returning OpenClaw to version ${version} via pnpm...`);
    const unready = await preparePnpm(log, logTarget);
    if (unready) return unready;
    const added = await pnpmAddGlobal(`openclaw@${version}`, logTarget);
    if (!added.ok) {
      log.warn(`Failed to install OpenClaw ${version}.`);
      log.done(false);
      return { ok: false, code: added.code ?? -1, stderr: errorOutput(added), faults: ['package'] };
    }
    log.say('Approving global pnpm builds for newly updated packages...');
    await approveGlobalBuilds(logTarget);
    log.say(`OpenClaw ${version} installed. Running doctor diagnostics...`);
    const configIssues = await afterPackageChange(log, logTarget, waits, RETURN_TEXTS, faults);

    const after = await checkOpenClaw();
    const again = await ensurePnpmBinInPath(logTarget);
    if (!again.ok) log.warn(`Warning: ${again.error}`);
    const extra = { ...(faults.length > 0 ? { faults } : {}), ...(configIssues ? { configIssues } : {}) };
    if (after.version !== version) {
      const error = `OpenClaw reports version ${after.version ?? 'unknown'} instead of ${version}.`;
      log.warn(error);
      log.done(false);
      return { ok: false, error, version: after.version ?? null, ...extra };
    }
    log.say(`OpenClaw is back at version ${version}.`);
    log.done(true);
    return { ok: true, version, ...extra };
  } catch (err) {
    log.warn(`Return error: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, error: faultMessage(err), ...(faults.length > 0 ? { faults } : {}) };
  }
}

/** Runs OpenClaw's own diagnosis with automatic repair. */
export async function doctorOpenClaw(logTarget?: Target): Promise<DoctorResult> {
  const log = installLog(logTarget);
  try {
    await registerSavedGatewayToken();
    log.say('正在诊断 OpenClaw 服务...');
    const run = await runDoctor({ logTarget });
    if (run.ok) log.say('OpenClaw 诊断完成。');
    else log.warn(`诊断完成，但存在一些错误。返回码: ${run.code}`);
    log.done(run.ok);
    return { ok: run.ok, code: run.code, stdout: run.stdout, stderr: run.stderr };
  } catch (err) {
    log.warn(`诊断执行失败: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, code: null, stdout: '', stderr: '', error: faultMessage(err) };
  }
}
