/**
 * The system authorisation prompt: runs one shell line as administrator under a
 * title. On a Mac this is the system's password dialog; the simulated Mac puts
 * its own stand-in here. Owner: start-up (or the simulation) calls setAuthorizationPrompt.
 */

export interface PromptOutcome {
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the user refused, the password was wrong or the command failed. */
  readonly error?: string;
}

export interface AuthorizationPrompt {
  run(commandLine: string, title: string): Promise<PromptOutcome>;
}

/** The system prompt, through @vscode/sudo-prompt (loaded only when first used). */
const systemAuthorizationPrompt: AuthorizationPrompt = {
  async run(commandLine, title) {
    const mod = (await import('@vscode/sudo-prompt')) as unknown as {
      exec: (cmd: string, opts: { name: string }, cb: (err?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void) => void;
      default?: unknown;
    };
    const exec = (mod.exec ?? (mod.default as typeof mod).exec).bind(mod);
    return new Promise<PromptOutcome>((resolve) => {
      // The prompt only accepts letters, digits and blanks in its title.
      const name = title.replace(/[^A-Za-z0-9 ]/g, ' ').trim().slice(0, 70) || 'Kestrune';
      exec(commandLine, { name }, (err, stdout, stderr) => {
        const out = stdout === undefined ? '' : String(stdout);
        const errText = stderr === undefined ? '' : String(stderr);
        resolve(err ? { stdout: out, stderr: errText, error: err.message } : { stdout: out, stderr: errText });
      });
    });
  },
};

let current: AuthorizationPrompt = systemAuthorizationPrompt;

export function setAuthorizationPrompt(prompt: AuthorizationPrompt): void {
  current = prompt;
}

export function authorizationPrompt(): AuthorizationPrompt {
  return current;
}
