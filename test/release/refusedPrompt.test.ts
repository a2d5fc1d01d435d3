/**
 * The administrator prompt refused at each privileged step, as the page calls
 * the operations: no GitHub proxy rule is left in ~/.gitconfig, and the user is
 * told why in the step's output.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { withBrew, withCommandLineTools, withNode, withOpenClaw } from '../../sim/standins/worldBuilders';
import { Dispatcher } from '../../src/shell/dispatcher';
import { macHandlers } from '../../src/shell/handlerTable';
import { clearOmlxCheckCache } from '../../src/modelManager/models_macos/detection';
import type { OperationName } from '../../src/shell/operations';
import { proxyRules, textsOf, useInstallSandbox, type InstallSandbox } from '../installManager/support';

const box = useInstallSandbox();

interface Row {
  readonly op: OperationName;
  readonly args?: unknown[];
  /** The title the refused prompt showed, so the refusal hit the step meant. */
  readonly title: string;
  /** Which prompt of the operation is refused (the first by default). */
  readonly refuseAt?: number;
  readonly prepare?: (b: InstallSandbox) => void;
  /** What the reply says. */
  readonly reply: Record<string, unknown>;
  /** The line of the step's output that tells the user why. */
  readonly says: string | RegExp;
  /** The step's last "done" entry. */
  readonly done?: 'success' | 'error';
}

const REFUSED = 'User did not grant permission.';

/** OpenClaw installed with pnpm, its folder and its background service: every removal of the uninstall asks. */
function installedOpenClaw(b: InstallSandbox): void {
  const w = b.mac.world;
  withCommandLineTools(w, true);
  withBrew(w);
  withNode(w);
  w.install('pnpm', '/opt/homebrew/bin');
  withOpenClaw(w, { dir: '~/Library/pnpm' });
  fs.mkdirSync(w.homePath('.openclaw/workspace'), { recursive: true });
  fs.mkdirSync(w.homePath('Library/LaunchAgents'), { recursive: true });
  fs.writeFileSync(w.homePath('Library/LaunchAgents/com.openclaw.daemon.plist'), '<plist/>');
  w.update((s) => {
    s.pnpm = { global: { openclaw: { version: '2026.9.6', built: true } } };
  });
  // OpenClaw's own uninstall and pnpm's removal leave everything behind, so each removal asks
  w.plan({ program: 'openclaw', argsPrefix: ['uninstall'], response: { code: 1 } });
  w.plan({ program: 'pnpm', argsPrefix: ['remove'], response: {} });
}

const rows: Record<string, Row> = {
  'the Command Line Tools package': {
    op: 'installGit',
    title: 'XCode Command Line Tools Installer',
    // the system's own installer dialog (xcode-select --install) is the fallback
    reply: { ok: true },
    says: `Failed to install .pkg file: ${REFUSED}`,
    done: 'success',
  },
  'the Homebrew package': {
    op: 'installBrew',
    title: 'Homebrew Installer',
    prepare: (b) => withCommandLineTools(b.mac.world, true),
    reply: { ok: false, code: -1 },
    says: REFUSED,
  },
  'both packages of the one-click installation': {
    op: 'installAll',
    args: [false],
    title: 'OpenClaw Dependencies Installer',
    reply: { ok: false, code: -1, error: REFUSED },
    says: `Base components installation failed: ${REFUSED}`,
  },
  'the Homebrew permission repair while oMLX installs, with the proxy on': {
    op: 'installOmlx',
    title: 'OpenClaw Installer',
    prepare: (b) => {
      withCommandLineTools(b.mac.world, true);
      withBrew(b.mac.world, { version: '6.0.2' });
      clearOmlxCheckCache();
      b.mac.world.update((s) => {
        s.brew!.omlxFaults = { install: 2 };
      });
    },
    reply: { ok: false, error: expect.stringContaining('Permission denied') },
    says: /Permission denied/,
  },
  'the removal of the pnpm command during the uninstall': {
    op: 'uninstallOpenClaw',
    title: 'Remove pnpm openclaw binary',
    prepare: installedOpenClaw,
    reply: { ok: true },
    says: `未能删除 pnpm 二进制残留: ${REFUSED}`,
    done: 'success',
  },
  'the removal of ~/.openclaw during the uninstall': {
    op: 'uninstallOpenClaw',
    title: 'Remove OpenClaw Directory',
    refuseAt: 2,
    prepare: installedOpenClaw,
    reply: { ok: true },
    says: `未能删除 ~/.openclaw 目录: ${REFUSED}`,
    done: 'success',
  },
  'the removal of the background service during the uninstall': {
    op: 'uninstallOpenClaw',
    title: 'Remove LaunchAgent',
    refuseAt: 3,
    prepare: installedOpenClaw,
    reply: { ok: true },
    says: `未能删除 LaunchAgent: ${REFUSED}`,
    done: 'success',
  },
};

describe('a refused administrator prompt', () => {
  it.each(Object.keys(rows))('at %s leaves no proxy rule and says why', async (name) => {
    const row = rows[name]!;
    row.prepare?.(box);
    expect(await proxyRules()).toEqual([]);
    const prompt = box.mac.prompt;
    const run = prompt.run.bind(prompt);
    let asked = 0;
    prompt.run = (line, title) => {
      if (++asked === (row.refuseAt ?? 1)) prompt.refuseNext = 1;
      return run(line, title);
    };
    const dispatcher = new Dispatcher({ handlers: macHandlers(), platform: 'darwin', isDev: false, resourcesPath: box.mac.world.sys('/tmp') });
    const outcome = await dispatcher.dispatch(row.op, row.args ?? [], { logTarget: box.mac.log });
    expect(prompt.lines.map((l) => l.title)[(row.refuseAt ?? 1) - 1]).toBe(row.title);
    if (row.op !== 'uninstallOpenClaw') expect(prompt.lines).toHaveLength(1);
    expect(outcome).toMatchObject({ ok: true, value: row.reply });
    expect(textsOf(box.mac.log, 'stderr')).toContainEqual(typeof row.says === 'string' ? row.says : expect.stringMatching(row.says));
    expect(textsOf(box.mac.log, 'done').at(-1)).toBe(row.done ?? 'error');
    expect(await proxyRules()).toEqual([]);
  });
});
