/**
 * The user files the application rewrites, each with the two whole versions a
 * writer goes between and a check that what is on disk is one of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { applyMirrorBlock } from '../../../src/exec/zshrc';
import { parseJson, writeJson, JsonObject } from '../../../src/openclawConfig/jsonDocument';
import { accountFileText } from '../../../src/service/accountFile';

/**
 * Lets the test that kills a writer and the child process that is killed agree on file locations,
 * inputs and acceptable results. `seed` prepares a home directory, the child rewrites the file
 * from `VARIANTS`, and after each kill `fileProblem` and `backupProblems` read the disk and answer
 * in words, with null or an empty list for no problem. Where the output is predictable the check
 * compares exact text, computed partly with the application's own functions. For `gitconfig` and
 * `omlx` it looks for the user's own entries instead.
 */
export type WriterName = 'zshrc' | 'gitconfig' | 'openclaw' | 'velqora' | 'auth' | 'omlx';
export const WRITERS: readonly WriterName[] = ['zshrc', 'gitconfig', 'openclaw', 'velqora', 'auth', 'omlx'];

const ZSHRC = '# my profile\nexport PATH="$HOME/bin:$PATH"\nalias ll="ls -l"\n';
const GITCONFIG = '[user]\n\tname = Lin Wei\n\temail = lin@example.com\n[core]\n\teditor = vim\n';
const OPENCLAW = '{\n  "meta": {\n    "lastTouchedVersion": "2026.1.0"\n  },\n  "gateway": {\n    "port": 18789\n  },\n  "models": {\n    "providers": {}\n  }\n}';
const ACCOUNT = (key: string) => JSON.stringify({ user_id: 'u-1001', api_key: key, mobile_no: '13800000000' });

/** The two versions each writer alternates between (their inputs, for the JSON writers). */
export const VARIANTS = {
  zshrc: [ZSHRC, ZSHRC],
  openclaw: ['old', 'new'],
  velqora: [ACCOUNT('sk-fault-probe-old-0001'), ACCOUNT('sk-fault-probe-new-0002')],
  auth: ['gw-fault-probe-old-0001', 'gw-fault-probe-new-0002'],
  omlx: ['{\n  "server": {\n    "host": "127.0.0.1"\n  },\n  "userNote": "a"\n}', '{\n  "server": {\n    "host": "127.0.0.1"\n  },\n  "userNote": "b"\n}'],
} as const;

/** Where each writer's file lives under `home`. */
export function fileOf(name: WriterName, home: string): string {
  const rel = {
    zshrc: ['.zshrc'],
    gitconfig: ['.gitconfig'],
    openclaw: ['.openclaw', 'openclaw.json'],
    velqora: ['.kestrune', 'velqora.json'],
    auth: ['.kestrune', 'auth.json'],
    omlx: ['.omlx', 'settings.json'],
  }[name];
  return path.join(home, ...rel);
}

/** The user's files as they are before the application touches them. */
export function seed(name: WriterName, home: string): void {
  const file = fileOf(name, home);
  // This runs for all six writers, though only three get a starting file. For `velqora`, `auth`
  // and `omlx` the folder stays empty until the child's first write, and the child reports ready
  // only after two full rewrites, so a kill after that should find a file.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (name === 'zshrc') fs.writeFileSync(file, ZSHRC);
  if (name === 'gitconfig') fs.writeFileSync(file, GITCONFIG);
  if (name === 'openclaw') fs.writeFileSync(file, OPENCLAW, { mode: 0o600 });
}

/**
 * Starts from the seeded text each time, so the result is the whole file expected when the probe
 * member is the only change.
 */
function openclawWith(probe: string): string {
  const root = parseJson(OPENCLAW) as JsonObject;
  root.set('kestruneFaultProbe', probe);
  return writeJson(root);
}

/**
 * The comparison is on exact text, so the timestamp must equal `ONBOARDED` in `writerChild.ts` and
 * the indent must stay at two spaces.
 */
function authText(token: string): string {
  return JSON.stringify({ gatewayToken: token, onboardedAt: '2026-03-01T08:00:00.000Z' }, null, 2);
}

/** The whole files a writer may leave, or a check for writers whose output depends on the machine. */
function wholeVersions(name: WriterName): readonly string[] | null {
  switch (name) {
    case 'zshrc':
      // Both `zshrc` variants are the same text, so the second version comes from adding the
      // mirror block to it.
      return [ZSHRC, applyMirrorBlock(ZSHRC).text];
    case 'openclaw':
      return VARIANTS.openclaw.map(openclawWith);
    case 'velqora':
      return VARIANTS.velqora.map((r) => accountFileText(JSON.parse(r) as Record<string, unknown>));
    case 'auth':
      return VARIANTS.auth.map(authText);
    default:
      // `gitconfig` and `omlx` end here. Callers must handle those two before they rely on a list.
      return null;
  }
}

function gitConfigProblem(file: string): string | null {
  let listed: string;
  try {
    // `execFileSync` throws when git exits with an error, so a file git cannot parse becomes a
    // reported problem.
    listed = execFileSync('git', ['config', '--file', file, '--list'], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  } catch (err) {
    return `git cannot read it: ${err instanceof Error ? err.message : String(err)}`;
  }
  // Whole output lines are compared and extra ones are ignored, so the file passes with or without
  // the proxy rules.
  for (const want of ['user.name=Lin Wei', 'user.email=lin@example.com', 'core.editor=vim']) {
    if (!listed.split('\n').includes(want)) return `the user's ${want} is gone`;
  }
  // The kill test first waits up to about five seconds (500 polls of 10 ms) for the writer's
  // process group to end, so a lock seen here normally has no running git behind it.
  if (fs.existsSync(`${file}.lock`)) return 'a stale .gitconfig.lock is left, so every later git config fails';
  return null;
}

function omlxProblem(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not whole JSON';
  }
  const r = parsed as { userNote?: unknown; server?: { host?: unknown } };
  // Either value passes because a kill may land before or after the switch. Other members are not
  // compared, as tuning may change them.
  if (r.userNote !== 'a' && r.userNote !== 'b') return 'the user’s member is gone';
  if (r.server?.host !== '127.0.0.1') return 'the user’s server.host is gone';
  return null;
}

/** Why what is on disk is not one whole version of the file, or null. */
export function fileProblem(name: WriterName, home: string): string | null {
  const file = fileOf(name, home);
  if (!fs.existsSync(file)) return 'the file is gone';
  if (name === 'gitconfig') return gitConfigProblem(file);
  const text = fs.readFileSync(file, 'utf8');
  if (name === 'omlx') return omlxProblem(text);
  // The assertion holds because `gitconfig` and `omlx`, the two names without a list, have already
  // returned.
  const versions = wholeVersions(name)!;
  if (!versions.includes(text)) return `neither version: ${JSON.stringify(text.slice(0, 80))}`;
  // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600 and passes,
  // while 0o100644 gives 0o644 and is reported.
  if ((name === 'velqora' || name === 'auth') && (fs.statSync(file).mode & 0o777) !== 0o600) return 'not owner-only';
  return null;
}

/** Backup copies beside or under the file that are not whole copies of a version. */
export function backupProblems(name: WriterName, home: string): string[] {
  const file = fileOf(name, home);
  let dir: string;
  let names: string[];
  if (name === 'openclaw') {
    dir = path.join(path.dirname(file), 'backup');
    // `seed` does not create the backup folder, so a missing one counts as no backups.
    names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.bak')) : [];
  } else if (name === 'omlx') {
    dir = path.dirname(file);
    // Matches `settings.json.12345678_123456` and the same name with `-2` added, but not
    // `settings.json` itself or a name ending in `.tmp`.
    names = fs.readdirSync(dir).filter((n) => /^settings\.json\.\d{8}_\d{6}(-\d+)?$/.test(n));
  } else {
    return [];
  }
  // The child backs up before it writes, so the first copy holds the seeded text, which is neither
  // probe version. A null list sends `omlx` copies to the member check.
  const versions = name === 'openclaw' ? [OPENCLAW, ...wholeVersions('openclaw')!] : null;
  const problems: string[] = [];
  for (const n of names) {
    const text = fs.readFileSync(path.join(dir, n), 'utf8');
    const bad = versions ? (versions.includes(text) ? null : 'not a whole copy') : omlxProblem(text);
    if (bad !== null) problems.push(`${n}: ${bad}`);
  }
  return problems;
}
