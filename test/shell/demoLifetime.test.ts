/**
 * The demo ends with whatever started it: a signal to it, or its parent going
 * away without a word (`kill` of `npm run demo` ends npm and its shell only).
 * Each case starts the real demo and checks that its page stops answering and
 * its sandbox folder is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface RunningDemo {
  readonly child: ChildProcess;
  readonly url: string;
  readonly tmp: string;
}

/** Starts the demo (directly, or under a shell that stays its parent) and waits for its address. */
async function startDemo(underShell: boolean): Promise<RunningDemo> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-demo-test-'));
  folders.push(tmp);
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const command = [process.execPath, '--import', 'tsx', 'sim/demo.ts'];
  // "; :" keeps the shell from handing its process over to node.
  const child = underShell
    ? spawn('/bin/sh', ['-c', `'${command.join("' '")}'; :`], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${out}`)), 120_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Kestrune is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`the demo ended early (${code}):\n${out}`)));
  });
  return { child, url, tmp };
}

const answers = async (url: string): Promise<boolean> => {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
};

/** Waits until the page no longer answers and the sandbox folder is gone. */
async function expectStopped(demo: RunningDemo): Promise<void> {
  const worlds = () => fs.readdirSync(demo.tmp).filter((f) => f.startsWith('kestrune-world-'));
  const until = Date.now() + 15_000;
  while (Date.now() < until && ((await answers(demo.url)) || worlds().length > 0)) await new Promise((r) => setTimeout(r, 200));
  expect(await answers(demo.url)).toBe(false);
  expect(worlds()).toEqual([]);
}

describe('the demo stops with what started it', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)('on %s', async (signal) => {
    const demo = await startDemo(false);
    expect(await answers(demo.url)).toBe(true);
    const exited = new Promise<number | null>((resolve) => demo.child.on('exit', (code) => resolve(code)));
    demo.child.kill(signal);
    expect(await exited).toBe(0);
    await expectStopped(demo);
  });

  it('when its parent goes away without a signal to it', async () => {
    const demo = await startDemo(true);
    expect(await answers(demo.url)).toBe(true);
    demo.child.kill('SIGKILL');
    await expectStopped(demo);
  });
});
