import { describe, expect, it } from 'vitest';
import { recogniseFailure } from '../../src/installManager/knownFailures';

const MIRRORS = ['https://mirrors.tuna.tsinghua.edu.cn', 'https://mirrors.cloud.tencent.com', 'https://mirrors.huaweicloud.com'];

/** Output as the real programs print it, and the failure and fix each shows. */
const RECOGNISED: readonly [string, readonly string[], string, string][] = [
  ['Homebrew lock (4.3.13 and later)', ['Error: A `brew install` process has already locked /opt/homebrew/var/homebrew/locks/node@24.formula.lock.', 'Please wait for it to finish or terminate it to continue.'], 'brew_lock', 'waitBrewLock'],
  ['Homebrew update lock (earlier releases)', ['Error: Another active Homebrew update process is already in progress.'], 'brew_lock', 'waitBrewLock'],
  ['pre-install check', ['Error: The following directories are not writable by your user:', '/opt/homebrew/share/zsh', 'You should change the ownership of these directories to your user.', '  sudo chown -R mei /opt/homebrew/share/zsh'], 'brew_permission', 'repairBrewPermissions'],
  ["brew update's hint", ['/opt/homebrew is not writable. You should change the ownership', 'and permissions of /opt/homebrew back to your', 'user account:', '  sudo chown -R mei /opt/homebrew'], 'brew_permission', 'repairBrewPermissions'],
  ["the lock's hint", ["Error: Can't create `brew update` lock in /opt/homebrew/var/homebrew/locks!", 'Fix permissions by running:', '  sudo chown -R mei /opt/homebrew/var/homebrew'], 'brew_permission', 'repairBrewPermissions'],
  ['EACCES in the prefix', ['Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar/python@3.13'], 'brew_permission', 'repairBrewPermissions'],
  ['git cannot connect', ["fatal: unable to access 'https://github.com/jundot/omlx/': Failed to connect to github.com port 443 after 75008 ms: Couldn't connect to server"], 'github_unreachable', 'enableGithubProxy'],
  ['git cannot resolve', ["fatal: unable to access 'https://github.com/jundot/omlx/': Could not resolve host: github.com"], 'github_unreachable', 'enableGithubProxy'],
  ['git reset', ["fatal: unable to access 'https://github.com/jundot/omlx/': Recv failure: Connection reset by peer"], 'github_unreachable', 'enableGithubProxy'],
  ['raw content host', ['curl: (6) Could not resolve host: raw.githubusercontent.com'], 'github_unreachable', 'enableGithubProxy'],
  ['OpenClaw on an old Node.js', ['Error: node:sqlite is unavailable in this Node.js runtime'], 'node_too_old', 'installNodeFormula'],
  ['pnpm engine refusal', [' ERR_PNPM_UNSUPPORTED_ENGINE  Unsupported environment (bad pnpm and/or Node.js version)'], 'node_too_old', 'installNodeFormula'],
  ['npm engine-strict refusal', ['npm error code EBADENGINE', 'npm error engine Unsupported engine'], 'node_too_old', 'installNodeFormula'],
  ["the gateway's port (OpenClaw 2026.9.6)", ['2026-12-24T00:01:29.057+00:00 Gateway failed to start: another gateway instance is already listening on ws://127.0.0.1:18886 | listen EADDRINUSE: address already in use 127.0.0.1:18886 | EADDRINUSE', 'If the gateway is supervised, stop it with: openclaw gateway stop'], 'gateway_port_taken', 'moveGatewayPort'],
  ["the gateway's port, the closing lines", ['2026-12-24T00:01:29.142+00:00 Port 18886 is already in use.', '2026-12-24T00:01:29.143+00:00 - Another process is listening on this port.'], 'gateway_port_taken', 'moveGatewayPort'],
  ['Node write', ["Error: ENOSPC: no space left on device, write"], 'disk_full', 'showDiskSpace'],
  ['tar', ['tar: node-v24.tar: Wrote only 4096 of 10240 bytes', 'tar: Error is not recoverable: exiting now', 'cp: error writing \'/opt/homebrew/Cellar/x\': No space left on device'], 'disk_full', 'showDiskSpace'],
  ['Homebrew bottle 404 on the mirror', ['==> Downloading https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/bottles/node%4024-24.11.1.arm64_sequoia.bottle.tar.gz', 'curl: (22) The requested URL returned error: 404', 'Error: Failed to download resource "node@24_bottle_manifest"', 'Download failed: https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/bottles/node%4024-24.11.1.arm64_sequoia.bottle.tar.gz'], 'mirror_error', 'nextMirror'],
  ['pnpm 404 on the mirror', [' ERR_PNPM_FETCH_404  GET https://mirrors.cloud.tencent.com/npm/openclaw: Not Found - 404'], 'mirror_error', 'nextMirror'],
  ['pip 503 on the mirror', ['ERROR: 503 Server Error: Service Unavailable for url: https://mirrors.cloud.tencent.com/pypi/simple/uv/'], 'mirror_error', 'nextMirror'],
  ['corepack on a mirror address ending in "/"', ['Internal Error: Server answered with HTTP 400 when performing the request to https://mirrors.cloud.tencent.com/npm//pnpm/10.34.0; for troubleshooting help, see https://github.com/nodejs/corepack#troubleshooting'], 'mirror_error', 'nextMirror'],
  ['pnpm 10 skipping build scripts', ['╭ Warning ──────────────────────────────────────╮', '│   Ignored build scripts: @google/genai@2.22.0, koffi@3.2.1, openclaw@2026.9.6, protobufjs@7.6.6.   │'], 'build_scripts_ignored', 'approveBuilds'],
  ['pnpm 12 awaiting approval', ['Packages awaiting approval:', '  openclaw  build, skills'], 'build_scripts_ignored', 'approveBuilds'],
];

/** Lines that look like one of the failures and are not it. */
const FALSE_FRIENDS: readonly [string, string][] = [
  ['a lock that is only mentioned', '==> Unlocking /opt/homebrew/var/homebrew/locks/update'],
  ["ssh's refusal is not the prefix", 'git@github.com: Permission denied (publickey).'],
  ['a permission fault outside the prefix', 'Error: Permission denied @ rb_sysopen - /Users/mei/Library/Caches/x'],
  ['a mirror host that does not resolve is no GitHub fault', 'curl: (6) Could not resolve host: mirrors.tuna.tsinghua.edu.cn'],
  ['a look-alike host', 'Failed to connect to github.company.example port 443'],
  ['an engine warning, not a refusal', 'npm warn EBADENGINE Unsupported engine {'],
  ["oMLX's port, not the gateway's", 'Error: listen EADDRINUSE: address already in use 127.0.0.1:8000'],
  ['another port in use', 'Port 18887 is already in use.'],
  ['free space reported', 'Warning: less than 10% space left on device /'],
  ['a 404 from GitHub is no mirror fault', ' ERR_PNPM_FETCH_404  GET https://github.com/x/y.tgz: Not Found - 404'],
  ['a status without a mirror address', 'curl: (22) The requested URL returned error: 404'],
  ['a version holding 404', 'Downloading https://mirrors.cloud.tencent.com/npm/foo/-/foo-1.404.0.tgz'],
  ['builds that ran', '✓ 3 dependencies were built'],
];

describe('known failures', () => {
  it.each(RECOGNISED)('%s is recognised', (_name, lines, id, fix) => {
    expect(recogniseFailure(lines, MIRRORS)).toMatchObject({ id, fix, titleKey: `${id}.title`, explanationKey: `${id}.explanation` });
  });

  it.each(FALSE_FRIENDS)('%s is not recognised', (_name, line) => {
    expect(recogniseFailure([line], MIRRORS)).toBeNull();
  });

  it('quotes the line that showed the failure', () => {
    const lines = ['==> Pouring python@3.13', 'Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar/python@3.13', 'done'];
    expect(recogniseFailure(lines, MIRRORS)?.line).toBe(lines[1]);
  });

  it('names a disk fault before the permission or lock lines it causes', () => {
    const lines = ['Error: A `brew install` process has already locked /opt/homebrew/var/homebrew/locks/x.lock.', 'Error: ENOSPC: no space left on device, write'];
    expect(recogniseFailure(lines, MIRRORS)?.id).toBe('disk_full');
  });

  it('knows mirrors only from the settings it is given', () => {
    const line = ' ERR_PNPM_FETCH_404  GET https://npm.example.cn/openclaw: Not Found - 404';
    expect(recogniseFailure([line], MIRRORS)).toBeNull();
    expect(recogniseFailure([line], ['https://npm.example.cn/'])?.id).toBe('mirror_error');
  });
});
