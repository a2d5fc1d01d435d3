/**
 * The back end killed in the middle of rewriting each user file, many times
 * at random points: the file is always one whole version, never a torn one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { WRITERS, backupProblems, fileProblem, seed, type WriterName } from './faults/writerCases';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Kills per writer; each lands at a random moment of the rewrite loop. */
const KILLS = 30;
/** Longest wait after the writer is under way before the kill, in milliseconds. */
const MAX_DELAY = 40;

let childScript: string;
const homes: string[] = [];

beforeAll(async () => {
  // One bundle, so each killed back end starts in a few tens of milliseconds.
  const outDir = fs.mkdtempSync(path.join(ROOT, 'node_modules', '.cache-kestrune-faults-'));
  childScript = path.join(outDir, 'writerChild.mjs');
  await build({
    entryPoints: [path.join(ROOT, 'test', 'release', 'faults', 'writerChild.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
});

afterAll(() => {
  if (childScript) fs.rmSync(path.dirname(childScript), { recursive: true, force: true });
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/** Starts the writer in its own process group and resolves once it is rewriting. */
function startWriter(name: WriterName, home: string): Promise<ChildProcess> {
  const child = fork(childScript, [name, home], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', KESTRUNE_LOG_DIR: path.join(home, 'logs') },
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('message', (m) => (m === 'ready' ? resolve(child) : reject(new Error(`${String(m)}\n${stderr}`))));
    child.once('exit', (code) => reject(new Error(`the writer exited (${code}) before it was killed\n${stderr}`)));
  });
}

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** SIGKILL to the back end alone; programs it started (git) run on, as they would on a Mac. Waits until they are gone. */
async function killBackEnd(child: ChildProcess): Promise<void> {
  const pid = child.pid!;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  await exited;
  for (let i = 0; i < 500 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 10));
}

// The writers run side by side: each has its own home and its own back ends.
describe.concurrent('a back end killed while it rewrites a user file', () => {
  it.each(WRITERS.map((w) => [w]))(
    '%s is always one whole version after each kill',
    async (name) => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), `kestrune-kill-${name}-`));
      homes.push(home);
      seed(name, home);
      const problems: string[] = [];
      for (let k = 0; k < KILLS; k++) {
        const child = await startWriter(name, home);
        await new Promise((r) => setTimeout(r, Math.random() * MAX_DELAY));
        await killBackEnd(child);
        const bad = fileProblem(name, home);
        if (bad !== null) problems.push(`kill ${k + 1}: ${bad}`);
        problems.push(...backupProblems(name, home).map((p) => `kill ${k + 1}: backup ${p}`));
        if (problems.length > 0) break;
      }
      expect(problems).toEqual([]);
      // Each writer clears what the killed ones before it left: at most the last one's temporary per file remains.
      const temporaries = new Map<string, number>();
      for (const entry of fs.readdirSync(home, { recursive: true }) as string[]) {
        const m = /^(.*)\.\d+\.[0-9a-f]{8}\.tmp$/.exec(entry);
        if (m) temporaries.set(m[1]!, (temporaries.get(m[1]!) ?? 0) + 1);
      }
      expect([...temporaries].filter(([, n]) => n > 1)).toEqual([]);
    },
    120_000,
  );
});
