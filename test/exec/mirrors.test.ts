import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { applyMirrorBlock, readZshrc, replaceExportLines, updateZshrcWithMirrors, writeZshrc, zshrcMirrorVariables } from '../../src/exec/zshrc';
import { brewEnvPath, writeBrewEnv } from '../../src/exec/brewEnv';
import { acquireGitProxy, addGitProxyConfig, gitProxyHolders, unsetGitProxyConfig, withGitProxy } from '../../src/exec/gitProxy';
import { configuredMirrors, mirrorSettings } from '../../src/exec/mirrors';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { updateZshrcWithUvMirrors } from '../../src/installManager/macos/prerequisites';
import { updateZshrcNoProxy } from '../../src/installManager/macos/openclawInstall';

// the mirrors the settings name, as the runs use them while no choice is made
const { BREW_MIRRORS, GITHUB_ADDRESS_FORMS, HUBPROXY_URL, NPM_MIRROR, PIP_MIRROR, PROXY_REWRITE_KEY, UV_PYTHON_INSTALL_MIRROR } = mirrorSettings(configuredMirrors());

const world = createWorld();
activateWorld(world);
afterAll(() => world.dispose());

const zshrc = world.homePath('.zshrc');
const gitconfig = world.homePath('.gitconfig');
const BLOCK_HEAD = '\n# Homebrew and PyPI Mirrors\n';
const wanted = zshrcMirrorVariables().map(([n, v]) => `export ${n}="${v}"`);

describe('the mirror block in ~/.zshrc', () => {
  beforeEach(() => fs.rmSync(zshrc, { force: true }));

  it('creates a missing profile holding a line end, the comment and all fifteen lines', async () => {
    await updateZshrcWithMirrors();
    expect(wanted).toHaveLength(15);
    expect(fs.readFileSync(zshrc, 'utf8')).toBe(BLOCK_HEAD + wanted.map((l) => `${l}\n`).join(''));
    expect(wanted.slice(-3)).toEqual([`export PIP_INDEX_URL="${PIP_MIRROR}"`, `export UV_DEFAULT_INDEX="${PIP_MIRROR}"`, `export NPM_CONFIG_REGISTRY="${NPM_MIRROR}"`]);
  });

  const allButNpm = wanted.filter((l) => !l.includes('NPM_CONFIG_REGISTRY'));
  it.each([
    {
      name: 'replaces another registry in place and appends nothing for it',
      before: `alias ll='ls -l'\nexport NPM_CONFIG_REGISTRY="https://registry.example"\nexport EDITOR=vim\n`,
      after: `alias ll='ls -l'\nexport NPM_CONFIG_REGISTRY="${NPM_MIRROR}"\nexport EDITOR=vim\n${BLOCK_HEAD}${allButNpm.map((l) => `${l}\n`).join('')}`,
    },
    {
      name: 'leaves an indented equal line alone',
      before: `if true; then\n    export NPM_CONFIG_REGISTRY="${NPM_MIRROR}"  \nfi\n`,
      after: `if true; then\n    export NPM_CONFIG_REGISTRY="${NPM_MIRROR}"  \nfi\n${BLOCK_HEAD}${allButNpm.map((l) => `${l}\n`).join('')}`,
    },
    {
      name: 'does not count a commented-out line',
      before: `# export NPM_CONFIG_REGISTRY="${NPM_MIRROR}"`,
      after: `# export NPM_CONFIG_REGISTRY="${NPM_MIRROR}"${BLOCK_HEAD}${wanted.map((l) => `${l}\n`).join('')}`,
    },
    {
      name: 'replaces only the first of two export lines, with tabs between the words',
      before: `export\tPIP_RETRIES=1\nexport PIP_RETRIES=2\n`,
      after: `export PIP_RETRIES="5"\nexport PIP_RETRIES=2\n${BLOCK_HEAD}${wanted.filter((l) => !l.includes('PIP_RETRIES')).map((l) => `${l}\n`).join('')}`,
    },
    {
      name: 'does not take a longer name for the variable',
      before: `export PIP_RETRIES_EXTRA="5"\n`,
      after: `export PIP_RETRIES_EXTRA="5"\n${BLOCK_HEAD}${wanted.map((l) => `${l}\n`).join('')}`,
    },
  ])('$name', ({ before, after }) => {
    expect(applyMirrorBlock(before)).toEqual({ text: after, changed: true });
  });

  it('changes nothing and logs nothing on a second run', async () => {
    const logDir = world.homePath('.kestrune', 'logs');
    configureLogger({ logDir, console: false });
    fs.writeFileSync(zshrc, 'export PATH="$HOME/bin:$PATH"\n');
    await updateZshrcWithMirrors();
    const first = fs.readFileSync(zshrc, 'utf8');
    const inode = fs.statSync(zshrc).ino;
    await updateZshrcWithMirrors();
    await shutdownLogger();
    expect(fs.readFileSync(zshrc, 'utf8')).toBe(first);
    expect(fs.statSync(zshrc).ino).toBe(inode);
    const logged = fs.readFileSync(path.join(logDir, 'kestrune.log'), 'utf8').match(/Updated \.zshrc with mirror settings/g);
    expect(logged).toHaveLength(1);
  });

  it('rewrites in place: keeps the mode and a symlinked profile', async () => {
    const real = world.homePath('dotfiles', 'zshrc');
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, 'export A=1\n', { mode: 0o600 });
    fs.chmodSync(real, 0o600);
    fs.symlinkSync(real, zshrc);
    await updateZshrcWithMirrors();
    expect(fs.lstatSync(zshrc).isSymbolicLink()).toBe(true);
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(real, 'utf8')).toMatch(/^export A=1\n\n# Homebrew and PyPI Mirrors\n/);
    expect(fs.readdirSync(world.home).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('sets the variables in this process, even when nothing changed', async () => {
    delete process.env.HOMEBREW_BOTTLE_DOMAIN;
    process.env.UV_DEFAULT_INDEX = 'https://elsewhere.example/simple/';
    fs.writeFileSync(zshrc, BLOCK_HEAD + wanted.map((l) => `${l}\n`).join(''));
    await updateZshrcWithMirrors();
    expect(process.env.HOMEBREW_BOTTLE_DOMAIN).toBe(BREW_MIRRORS.HOMEBREW_BOTTLE_DOMAIN);
    expect(process.env.UV_DEFAULT_INDEX).toBe(PIP_MIRROR);
  });

  // A Latin-1 "café", a lone continuation byte and a UTF-8 "镜像": none may come back as U+FFFD.
  const odd = Buffer.from([0x23, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x0a, 0x80, 0xff, 0x0a]);
  const chinese = Buffer.from('# 镜像\n', 'utf8');
  const bytes = (...parts: (Buffer | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
  it.each([
    {
      name: 'updateZshrcWithMirrors',
      run: () => updateZshrcWithMirrors(),
      before: bytes(odd, 'export NPM_CONFIG_REGISTRY="https://registry.example"\n', chinese),
      after: bytes(odd, `export NPM_CONFIG_REGISTRY="${NPM_MIRROR}"\n`, chinese, BLOCK_HEAD, allButNpm.map((l) => `${l}\n`).join('')),
    },
    {
      name: 'updateZshrcWithUvMirrors',
      run: () => updateZshrcWithUvMirrors(),
      before: bytes(odd, 'export UV_DEFAULT_INDEX="https://old.example/simple/"\n', chinese),
      after: bytes(odd, `export UV_DEFAULT_INDEX="${PIP_MIRROR}"\n`, chinese, `export UV_PYTHON_INSTALL_MIRROR="${UV_PYTHON_INSTALL_MIRROR}"\n`),
    },
    {
      name: 'updateZshrcNoProxy',
      run: () => updateZshrcNoProxy(),
      before: bytes(odd, 'export NO_PROXY=localhost\n', chinese),
      after: bytes(odd, 'export NO_PROXY="localhost,127.0.0.1,::1,.local,192.168.*.*,10.*.*.*"\n', chinese),
    },
  ])('$name keeps every byte of a profile that is not UTF-8 outside its lines', async ({ run, before, after }) => {
    fs.writeFileSync(zshrc, before);
    await run();
    expect(fs.readFileSync(zshrc).toString('hex')).toBe(after.toString('hex'));
  });

  it('writes a value beyond ASCII as UTF-8 beside bytes that are not', async () => {
    fs.writeFileSync(zshrc, bytes(odd, 'export KESTRUNE_NOTE="old"\n'));
    const edit = replaceExportLines(await readZshrc(), [['KESTRUNE_NOTE', '镜像 café']]);
    await writeZshrc(edit.text);
    expect(fs.readFileSync(zshrc).toString('hex')).toBe(bytes(odd, 'export KESTRUNE_NOTE="镜像 café"\n').toString('hex'));
  });

  it('fails with the error when the profile cannot be read', async () => {
    fs.mkdirSync(zshrc);
    try {
      await expect(updateZshrcWithMirrors()).rejects.toThrow(/EISDIR/);
    } finally {
      fs.rmSync(zshrc, { recursive: true });
    }
  });
});

describe('~/.homebrew/brew.env', () => {
  it('is replaced whole by the twelve plain pairs', async () => {
    fs.mkdirSync(path.dirname(brewEnvPath()), { recursive: true });
    fs.writeFileSync(brewEnvPath(), 'HOMEBREW_NO_ANALYTICS=1\nsomething else entirely\n');
    await writeBrewEnv();
    const lines = fs.readFileSync(brewEnvPath(), 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toEqual(Object.entries(BREW_MIRRORS).map(([k, v]) => `${k}=${v}`));
    expect(lines).toHaveLength(12);
  });

  it('creates ~/.homebrew when missing', async () => {
    fs.rmSync(world.homePath('.homebrew'), { recursive: true, force: true });
    await writeBrewEnv();
    expect(fs.existsSync(brewEnvPath())).toBe(true);
  });
});

describe('the GitHub proxy in git global configuration (real git)', () => {
  const gitGet = (...args: string[]): string => {
    try {
      return execFileSync('git', ['config', '--global', ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_GLOBAL: gitconfig } }).trim();
    } catch {
      return '';
    }
  };
  const values = () => gitGet('--get-all', PROXY_REWRITE_KEY).split('\n').filter(Boolean);
  beforeEach(() => fs.writeFileSync(gitconfig, '[user]\n\tname = Mei\n'));

  it('leaves exactly the five address forms after two adds, with HTTP/1.1 and the post buffer', async () => {
    expect((await addGitProxyConfig(null)).ok).toBe(true);
    expect((await addGitProxyConfig(null)).ok).toBe(true);
    expect(values()).toEqual([...GITHUB_ADDRESS_FORMS]);
    expect(gitGet('http.version')).toBe('HTTP/1.1');
    expect(gitGet('http.postBuffer')).toBe('524288000');
    expect(gitGet('user.name')).toBe('Mei');
  });

  it('sends every GitHub address form through the proxy', async () => {
    await addGitProxyConfig(null);
    const host = GITHUB_ADDRESS_FORMS[0]!.replace('https://', '').replace('/', '');
    for (const form of GITHUB_ADDRESS_FORMS) {
      const rewritten = execFileSync('git', ['ls-remote', '--get-url', `${form}openclaw/openclaw.git`], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_GLOBAL: gitconfig } }).trim();
      expect(rewritten).toBe(`${HUBPROXY_URL}/https://${host}/openclaw/openclaw.git`);
    }
  });

  it('adds without clearing when told so, and under another key', async () => {
    const key = 'url.https://mirror.example/.insteadOf';
    await addGitProxyConfig(null, key, ['https://a.example/']);
    await addGitProxyConfig(null, key, ['https://b.example/'], false);
    expect(gitGet('--get-all', key).split('\n')).toEqual(['https://a.example/', 'https://b.example/']);
    expect(values()).toEqual([]);
  });

  it('unsets a missing rule successfully, and removes the http settings the user had', async () => {
    expect(await unsetGitProxyConfig(new MemoryLogTarget())).toEqual({ ok: true });
    fs.appendFileSync(gitconfig, '[http]\n\tversion = HTTP/2\n\tpostBuffer = 1024\n');
    await addGitProxyConfig(null);
    expect(await unsetGitProxyConfig(null)).toEqual({ ok: true });
    expect(fs.readFileSync(gitconfig, 'utf8')).not.toMatch(/insteadOf|version|postBuffer/);
    expect(gitGet('user.name')).toBe('Mei');
  });

  it('is shared through the lease: rules stay until the last holder releases', async () => {
    const [a, b] = await Promise.all([acquireGitProxy(null), acquireGitProxy(null)]);
    expect([a.ok, b.ok, gitProxyHolders()]).toEqual([true, true, 2]);
    expect(values()).toEqual([...GITHUB_ADDRESS_FORMS]);
    await a.release();
    await a.release();
    expect(values()).toHaveLength(5);
    await b.release();
    expect(values()).toEqual([]);
    expect(gitProxyHolders()).toBe(0);
  });

  it('clears rules left by an interrupted step when first acquired, and releases after a failure', async () => {
    fs.appendFileSync(gitconfig, `[url "${HUBPROXY_URL}/https://${GITHUB_ADDRESS_FORMS[0]!.slice(8)}"]\n\tinsteadOf = stale-form\n`);
    await expect(
      withGitProxy(null, async () => {
        expect(values()).toEqual([...GITHUB_ADDRESS_FORMS]);
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    expect(values()).toEqual([]);
  });
});
