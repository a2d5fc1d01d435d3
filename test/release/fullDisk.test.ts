/**
 * A full disk at each writer of a user file: the call reports the failure and
 * every file of that folder is exactly as it was, no torn file, no stray copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startConfigSandbox, type ConfigSandbox } from '../openclawConfig/support';
import { fillDisk } from './faults/fullDisk';
import { updateZshrcWithMirrors } from '../../src/exec/zshrc';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { set_omlx_model_to_openclaw } from '../../src/modelManager/models_macos/registration';
import { configureOmlxSettings } from '../../src/modelManager/models_macos/omlxSettings';
import { writeAuthRecord } from '../../src/installManager/macos/openclawInstall';
import { addGitProxyConfig } from '../../src/exec/gitProxy';

let sb: ConfigSandbox;
let emptyDisk: (() => void) | null = null;
let restoreGit: (() => void) | null = null;
beforeAll(async () => {
  sb = await startConfigSandbox();
});
afterEach(() => {
  emptyDisk?.();
  emptyDisk = null;
  restoreGit?.();
  restoreGit = null;
});
afterAll(async () => {
  await sb?.close();
});

const home = (...p: string[]): string => sb.world.homePath(...p);

/** Every file under `dir`, by relative path, with its bytes and mode. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, rel);
    const st = fs.statSync(file);
    if (st.isFile()) out[rel] = `${(st.mode & 0o777).toString(8)} ${fs.readFileSync(file).toString('base64')}`;
  }
  return out;
}

function put(rel: string[], text: string, mode = 0o644): void {
  const file = home(...rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

const OPENCLAW = '{\n  "meta": {\n    "lastTouchedVersion": "2026.1.0"\n  },\n  "gateway": {\n    "port": 18789\n  }\n}';
const OMLX = JSON.stringify({ server: { host: '127.0.0.1', port: 10240 }, auth: { api_key: 'omlx-key-fulldisk' }, model_dirs: [] }, null, 2);

type Outcome = { threw: unknown } | { value: unknown };
interface Row {
  /** The folder whose disk is full, under the home directory. */
  readonly folder: string[];
  readonly prepare: () => void;
  readonly run: () => Promise<unknown>;
  /** How the caller learns of the failure. */
  readonly reports: (o: Outcome) => void;
}

const threwEnospc = (o: Outcome): void => {
  expect('threw' in o ? String(o.threw) : 'no failure').toMatch(/ENOSPC/);
};

const rows: Record<string, Row> = {
  '~/.zshrc, mirror block added': {
    folder: [],
    prepare: () => put(['.zshrc'], '# mine\nalias ll="ls -l"\n'),
    run: () => updateZshrcWithMirrors(),
    reports: threwEnospc,
  },
  '~/.zshrc, missing and created': {
    folder: [],
    prepare: () => fs.rmSync(home('.zshrc'), { force: true }),
    run: () => updateZshrcWithMirrors(),
    reports: threwEnospc,
  },
  // git writes its own file: a git whose writes fail the way they fail on a full disk
  '~/.gitconfig, proxy rules added by git': {
    folder: [],
    prepare: () => {
      put(['.gitconfig'], '[user]\n\tname = Lin Wei\n[core]\n\teditor = vim\n');
      const git = sb.world.sys('/usr/bin/git');
      const real = fs.realpathSync(git);
      fs.rmSync(git);
      // a file-size limit of zero: every write fails, and git is told rather than killed
      fs.writeFileSync(git, `#!/bin/sh\ntrap '' XFSZ\nulimit -f 0\nexec ${JSON.stringify(real)} "$@"\n`, { mode: 0o755 });
      restoreGit = () => {
        fs.rmSync(git);
        fs.symlinkSync(real, git);
      };
    },
    run: () => addGitProxyConfig(),
    // git's failures are ignored by design; what matters is that git left the file whole
    reports: () => undefined,
  },
  'openclaw.json, cloud providers written by saveVelqoraConfig': {
    folder: ['.openclaw'],
    prepare: () => {
      sb.reset();
      put(['.openclaw', 'openclaw.json'], OPENCLAW, 0o600);
    },
    run: () => saveVelqoraConfig(sb.account()),
    reports: (o) => expect('value' in o && o.value).toMatchObject({ is_llm_set: false, error: expect.stringMatching(/ENOSPC/) }),
  },
  'openclaw.json, local model registered': {
    folder: ['.openclaw'],
    prepare: () => {
      sb.reset();
      put(['.openclaw', 'openclaw.json'], OPENCLAW, 0o600);
      put(['.omlx', 'settings.json'], OMLX, 0o600);
    },
    // never raises: the failure is logged, the file must simply be untouched
    run: () => set_omlx_model_to_openclaw('Qwen3-8B-4bit'),
    reports: () => undefined,
  },
  'velqora.json, account saved over an older one': {
    folder: ['.kestrune'],
    prepare: () => {
      sb.reset();
      put(['.openclaw', 'openclaw.json'], OPENCLAW, 0o600);
      put(['.kestrune', 'velqora.json'], JSON.stringify({ user_id: 'u-old', api_key: 'sk-old-fulldisk' }, null, 2), 0o600);
    },
    run: () => saveVelqoraConfig(sb.account()),
    reports: (o) => expect('value' in o && o.value).toMatchObject({ ok: false, error: expect.stringMatching(/ENOSPC/) }),
  },
  'auth.json, gateway record rewritten': {
    folder: ['.kestrune'],
    prepare: () => put(['.kestrune', 'auth.json'], JSON.stringify({ gatewayToken: 'gw-old-fulldisk', onboardedAt: '2026-01-01T00:00:00.000Z' }, null, 2), 0o600),
    run: () => writeAuthRecord('gw-new-fulldisk'),
    reports: threwEnospc,
  },
  '~/.omlx/settings.json, tuned for the machine': {
    folder: ['.omlx'],
    prepare: () => put(['.omlx', 'settings.json'], OMLX, 0o600),
    run: () => configureOmlxSettings({ runningPort: async () => null, portTest: async () => true }),
    reports: (o) => expect('value' in o && o.value).toMatchObject({ ok: false, error: expect.stringMatching(/ENOSPC/) }),
  },
};

describe('a full disk at each writer', () => {
  it.each(Object.keys(rows))('%s: the failure is reported and nothing is lost', async (name) => {
    const row = rows[name]!;
    row.prepare();
    const dir = home(...row.folder);
    const before = snapshot(dir);
    emptyDisk = fillDisk(dir);
    let outcome: Outcome;
    try {
      outcome = { value: await row.run() };
    } catch (err) {
      outcome = { threw: err };
    }
    emptyDisk();
    emptyDisk = null;
    row.reports(outcome);
    expect(snapshot(dir)).toEqual(before);
  });

  it('the same writers succeed once there is room again', async () => {
    rows['~/.omlx/settings.json, tuned for the machine']!.prepare();
    await expect(configureOmlxSettings({ runningPort: async () => null, portTest: async () => true })).resolves.toMatchObject({ ok: true });
    rows['~/.zshrc, mirror block added']!.prepare();
    await updateZshrcWithMirrors();
    expect(fs.readFileSync(home('.zshrc'), 'utf8')).toMatch(/^# mine\nalias ll="ls -l"\n\n# Homebrew and PyPI Mirrors\n/);
    // the registration that only logs its failures does write when it can
    rows['openclaw.json, local model registered']!.prepare();
    await set_omlx_model_to_openclaw('Qwen3-8B-4bit');
    expect(fs.readFileSync(home('.openclaw', 'openclaw.json'), 'utf8')).toContain('omlx/Qwen3-8B-4bit');
    expect(sb.backups()).toHaveLength(1);
  });
});
