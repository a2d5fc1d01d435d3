/**
 * The simulated Mac's authorisation prompt: runs the line with /bin/sh inside the
 * world (no password), records the title, and can be scripted to refuse.
 */
import { spawn } from 'node:child_process';
import type { AuthorizationPrompt, PromptOutcome } from '../src/exec/authorizationPrompt';
import type { World } from './world';

export class SimAuthorizationPrompt implements AuthorizationPrompt {
  /** Refuse the next N prompts as a user pressing Cancel would. */
  refuseNext = 0;
  readonly lines: { title: string; line: string }[] = [];
  /** Runs while the prompt "waits for the password": code of the user may change files meanwhile. */
  whileWaiting: ((commandLine: string) => void | Promise<void>) | null = null;

  constructor(private readonly world: World) {}

  async run(commandLine: string, title: string): Promise<PromptOutcome> {
    this.lines.push({ title, line: commandLine });
    this.world.recordCall({ program: '<prompt>', args: [commandLine], title });
    if (this.refuseNext > 0) {
      this.refuseNext--;
      return { stdout: '', stderr: '', error: 'User did not grant permission.' };
    }
    await this.whileWaiting?.(commandLine);
    return new Promise((resolve) => {
      const child = spawn('/bin/sh', ['-c', commandLine], {
        env: { HOME: this.world.home, USER: 'root', PATH: this.world.searchPath(), TMPDIR: this.world.sys('/tmp') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (err += b.toString()));
      child.on('error', (e) => resolve({ stdout: out, stderr: err, error: e.message }));
      child.on('close', (code) => {
        if (code === 0) resolve({ stdout: out, stderr: err });
        else resolve({ stdout: out, stderr: err, error: `Command failed: ${commandLine}\n${err}` });
      });
    });
  }
}
