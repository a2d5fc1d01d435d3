/*
 * Tests the function that reads a program's output lines and names one known failure with its fix,
 * or gives null. Two tables written here feed it lines directly: one of outputs it must name and
 * one of look-alikes it must leave alone. The fixtures take a longer path: each file goes through
 * the runner's own line splitter first, then to the recogniser together with a description of the
 * machine's mirrors, proxies and gateway port. Two completeness tests tie the tables to what they
 * cover, so a new failure row or a new fixture file fails until it has an entry here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StreamSplitter } from '../../src/exec/runCommand';
import { knownFailures, recogniseFailure, type FailureContext } from '../../src/installManager/knownFailures';

/**
 * These are origins without a path; the package paths appear in the output lines. The recogniser
 * takes this plain list as well as a full settings object, and the tests below use both.
 */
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
  // Variants the fixtures do not show, from the programs' sources.
  ['OpenClaw before 24.16 (Node check prefix)', ['openclaw: Node 24.10.0: node:sqlite truncates TEXT at embedded NUL (nodejs/node#61954); use 24.16+/26.1+ or a build with the fix'], 'node_too_old', 'installNodeFormula'],
  ["LibreSSL's cut handshake (macOS curl)", ['curl: (35) LibreSSL SSL_connect: SSL_ERROR_SYSCALL in connection to github.com:443 '], 'github_unreachable', 'enableGithubProxy'],
  ['OpenSSL naming the socket error', ['curl: (35) OpenSSL SSL_connect: Connection reset by peer in connection to objects.githubusercontent.com:443 '], 'github_unreachable', 'enableGithubProxy'],
  ["SecureTransport's cut handshake (macOS git)", ["fatal: unable to access 'https://github.com/openclaw/openclaw.git/': Server aborted the SSL handshake"], 'github_unreachable', 'enableGithubProxy'],
  ['SecureTransport: no notification', ["fatal: unable to access 'https://github.com/openclaw/openclaw.git/': The server closed the session with no notification"], 'github_unreachable', 'enableGithubProxy'],
  ['LibreSSL read cut', ["fatal: unable to access 'https://github.com/openclaw/openclaw.git/': LibreSSL SSL_read: error:02FFF036:system library:func(4095):Connection reset by peer, errno 54"], 'github_unreachable', 'enableGithubProxy'],
  ["curl's GnuTLS wording of today", ["fatal: unable to access 'https://github.com/openclaw/openclaw.git/': GnuTLS, handshake failed: The TLS connection was non-properly terminated."], 'github_unreachable', 'enableGithubProxy'],
  ["Homebrew's default bottle host out of reach", ['==> Downloading https://ghcr.io/v2/homebrew/core/node/24/blobs/sha256:0f1e', 'curl: (28) Connection timed out after 15002 milliseconds'], 'github_unreachable', 'enableGithubProxy'],
  ['a bottle the mirror lacks, then the default host out of reach', ['==> Downloading https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/node-24.tar.gz', 'curl: (22) The requested URL returned error: 404', 'Warning: Bottle missing, falling back to the default domain...', '==> Downloading https://ghcr.io/v2/homebrew/core/node/blobs/sha256:0f1e', 'curl: (6) Could not resolve host: ghcr.io'], 'mirror_error', 'nextMirror'],
  ["a link step Homebrew's prefix refuses", ['Error: The `brew link` step did not complete successfully', 'Could not symlink bin/node', '/opt/homebrew/bin is not writable.'], 'brew_permission', 'repairBrewPermissions'],
  ["Ruby's rename of two paths", ['Error: Permission denied @ rb_file_s_rename - (/opt/homebrew/Cellar/node/24.tmp, /opt/homebrew/Cellar/node/24)'], 'brew_permission', 'repairBrewPermissions'],
  ["Ruby's EACCES without the function", ['Error: Permission denied - /opt/homebrew/var/homebrew/locks'], 'brew_permission', 'repairBrewPermissions'],
  ['an Intel prefix', ['Error: /usr/local/Cellar is not writable. You should change the'], 'brew_permission', 'repairBrewPermissions'],
  ['pnpm 12 tarball', ['  ╰─▶ Tarball server returned HTTP 404 for https://mirrors.cloud.tencent.com/npm/okdep/-/okdep-1.0.0.tgz'], 'mirror_error', 'nextMirror'],
  ['pnpm 12 tarball fetch', ['  ╰─▶ Failed to fetch https://mirrors.cloud.tencent.com/npm/okdep/-/okdep-1.0.0.tgz: HTTP status server error (502 Bad Gateway)'], 'mirror_error', 'nextMirror'],
  ['pnpm 12 registry answer', ['Error: ERR_PNPM_FETCH_404', '', '  × GET https://mirrors.cloud.tencent.com/npm/openclaw: Not Found - 404'], 'mirror_error', 'nextMirror'],
  ["npm's 404 on the mirror", ['npm error code E404', 'npm error 404 Not Found - GET https://mirrors.cloud.tencent.com/npm/pnpm - Not found', 'npm error 404'], 'mirror_error', 'nextMirror'],
  ["npm's 503 on the mirror", ['npm error code E503', 'npm error 503 Service Unavailable - GET https://mirrors.cloud.tencent.com/npm/pnpm'], 'mirror_error', 'nextMirror'],
  ["urllib3's retries on an https mirror", ["pip._vendor.urllib3.exceptions.MaxRetryError: HTTPSConnectionPool(host='mirrors.cloud.tencent.com', port=443): Max retries exceeded with url: /pypi/simple/uv/ (Caused by ResponseError('too many 502 error responses'))"], 'mirror_error', 'nextMirror'],
];

/** Lines that look like one of the failures and are not it, with the row each resembles. */
const FALSE_FRIENDS: readonly [string, string, string | readonly string[]][] = [
  ['a lock that is only mentioned', 'brew_lock', '==> Unlocking /opt/homebrew/var/homebrew/locks/update'],
  ["ssh's refusal is not the prefix", 'brew_permission', 'git@github.com: Permission denied (publickey).'],
  ['a permission fault outside the prefix', 'brew_permission', 'Error: Permission denied @ rb_sysopen - /Users/mei/Library/Caches/x'],
  ['a link conflict, not a permission fault', 'brew_permission', ['Could not symlink bin/node', 'Target /opt/homebrew/bin/node', 'already exists. You may want to remove it:']],
  ['a folder outside the prefix that is not writable', 'brew_permission', ['Could not symlink bin/x', '/Users/mei/bin is not writable.']],
  ['a mirror host that does not resolve is no GitHub fault', 'github_unreachable', 'curl: (6) Could not resolve host: mirrors.tuna.tsinghua.edu.cn'],
  ['a look-alike host', 'github_unreachable', 'Failed to connect to github.company.example port 443'],
  ['a cut handshake under another host\'s heading', 'github_unreachable', ['==> Downloading https://downloads.example.org/x.tar.gz', 'curl: (35) Send failure: Connection reset by peer']],
  ['a look-alike proxy host', 'github_proxy_down', 'curl: (6) Could not resolve host: ghproxy.velqora.cn.example.org'],
  ['a 404 through the proxy is the mirror row', 'github_proxy_down', "fatal: unable to access 'https://ghproxy.velqora.cn/https://github.com/x/y.git/': The requested URL returned error: 404"],
  ['an engine warning, not a refusal', 'node_too_old', 'npm warn EBADENGINE Unsupported engine {'],
  ["pnpm 12's engine warning", 'node_too_old', '✗ 1 package wants Node.js >=99, not 20.20.2: eng@1.0.0'],
  ["OpenClaw's check passing", 'node_too_old', 'Node 24.15.0: unsupported version, capability probe passed.'],
  ["oMLX's port, not the gateway's", 'gateway_port_taken', 'Error: listen EADDRINUSE: address already in use 127.0.0.1:8000'],
  ['another port in use', 'gateway_port_taken', 'Port 18887 is already in use.'],
  ['free space reported', 'disk_full', 'Warning: less than 10% space left on device /'],
  ['a file git may not create', 'disk_full', "error: unable to create file openclaw.json: Permission denied"],
  ['a 404 from GitHub is no mirror fault', 'mirror_error', ' ERR_PNPM_FETCH_404  GET https://github.com/x/y.tgz: Not Found - 404'],
  ['a status without a mirror address', 'mirror_error', 'curl: (22) The requested URL returned error: 404'],
  ['a version holding 404', 'mirror_error', 'Downloading https://mirrors.cloud.tencent.com/npm/foo/-/foo-1.404.0.tgz'],
  ['a retry pnpm still has left', 'mirror_error', ' WARN  GET https://mirrors.cloud.tencent.com/npm/okdep error (503). Will retry in 100 milliseconds. 2 retries left.'],
  ['no version on an index that is no mirror', 'mirror_error', ['Looking in indexes: https://pypi.example.org/simple/', 'ERROR: Could not find a version that satisfies the requirement uv (from versions: none)']],
  ['builds that ran', 'build_scripts_ignored', '✓ 3 dependencies were built'],
];

/**
 * Built from this file's own folder, so the fixtures are found whatever the working directory is.
 */
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'real-outputs');

/** A fixture as the runner hands its lines on: cut by the runner's own splitter, progress lines left out as the page leaves them out. */
function outputLines(file: string): string[] {
  const lines: string[] = [];
  // Lines marked as progress are dropped and the others are kept in order. A failure text that
  // showed up solely in a progress line would therefore not be seen by these tests.
  const splitter = new StreamSplitter('stdout', (_type, text, progress) => void (progress ? undefined : lines.push(text)), { lastProgress: 0 });
  // The file is read without an encoding and pushed as one block of bytes, so decoding and cutting
  // into lines are both left to the splitter, as with output from a running program.
  splitter.push(fs.readFileSync(path.join(FIXTURES, file)));
  // This has to come before the return: output may end without a line break, and an error is often
  // the last thing a program prints.
  splitter.flush();
  return lines;
}

/** The fixtures' machine: its mirrors answered on 127.0.0.1:8765 or refused on 127.0.0.1:9. */
const FIXTURE_MACHINE: FailureContext = {
  mirrorHosts: ['http://127.0.0.1:8765', 'http://127.0.0.1:9', ...MIRRORS],
  githubProxies: ['https://ghproxy.velqora.cn'],
  gatewayPort: 18886,
};

/**
 * A pair holds the failure's id and its fix, in that order. Null means that no row at all may
 * match, which is a real expectation and not a gap in the table.
 */
type Row = readonly [string, string] | null;
/**
 * The pairs are named once here, so changing a fix alters the expectation for all fixtures of that
 * failure together. The table of recognised outputs spells its ids and fixes out, and needs the
 * same change by hand.
 */
const brewLock: Row = ['brew_lock', 'waitBrewLock'];
const permission: Row = ['brew_permission', 'repairBrewPermissions'];
/**
 * Needs a host in the output: curl_refused.txt gives this row by itself, while curl_reset.txt
 * gives null until a heading above it names the host.
 */
const github: Row = ['github_unreachable', 'enableGithubProxy'];
/**
 * Stands for a refusal, not a warning. The strict pnpm 10 fixture gives this row, while
 * pnpm10_eng.txt, where the engine setting is not strict, gives null.
 */
const node: Row = ['node_too_old', 'installNodeFormula'];
/**
 * Depends on the configured port. With 18886 set, oc_gateway_taken_18886.txt gives this row and
 * oc_gateway_taken_18887.txt gives null.
 */
const port: Row = ['gateway_port_taken', 'moveGatewayPort'];
/**
 * The full disk is recognised through many programs, among them curl, git, npm, pip, Ruby and tar.
 * It also has to win over other failures shown in the same output.
 */
const disk: Row = ['disk_full', 'showDiskSpace'];
/**
 * Covers a mirror that answers with an error status and one that refuses the connection:
 * corepack_404.txt and corepack_refused.txt both end here, since changing to the next mirror is
 * the fix for either.
 */
const mirror: Row = ['mirror_error', 'nextMirror'];
/**
 * The scripts fixtures of pnpm 10 and pnpm 12 give this row; the one of pnpm 9 gives null.
 */
const builds: Row = ['build_scripts_ignored', 'approveBuilds'];

/**
 * Every real output and the row it must give, or null: the dead proxy on
 * another address, warning-only and --force runs, and curl's lines that name
 * no host (their host comes from a neighbouring line, below).
 */
const FIXTURE_ROWS: Readonly<Record<string, Row>> = {
  'brew_update_cellar.txt': permission,
  'brew_update_lockdir.txt': permission,
  'brew_update_locked.txt': brewLock,
  'brew_update_mirror404.txt': mirror,
  'brew_update_plain.txt': mirror,
  'brew_vendor_mirror404.txt': mirror,
  'brew_vendor_mirror503.txt': mirror,
  'corepack_400.txt': mirror,
  'corepack_404.txt': mirror,
  'corepack_503.txt': mirror,
  'corepack_install_404.txt': mirror,
  'corepack_refused.txt': mirror,
  'curl_brew_404.txt': null,
  'curl_brew_503.txt': null,
  'curl_dns.txt': github,
  'curl_fin.txt': github,
  'curl_maxtime.txt': null,
  'curl_refused.txt': github,
  'curl_reset.txt': null,
  'curl_timeout.txt': github,
  'curl_tlsreset.txt': null,
  'disk_curl.txt': disk,
  'disk_curl_brewargs.txt': disk,
  'disk_git.txt': disk,
  'disk_node.txt': disk,
  'disk_npm.txt': disk,
  'disk_npm_small.txt': null,
  'disk_pip.txt': disk,
  'disk_ruby.txt': disk,
  'disk_tar.txt': disk,
  'git_dns.txt': github,
  'git_fin.txt': github,
  'git_proxy_down.txt': null,
  'git_refused.txt': github,
  'git_reset.txt': github,
  'git_tlsreset.txt': github,
  'npm_engine_strict.txt': node,
  'npm_engine_strict_force.txt': null,
  'npm_engine_warn.txt': null,
  'oc_gateway_taken_18886.txt': port,
  'oc_gateway_taken_18887.txt': null,
  'oc_gateway_taken_other.txt': port,
  'oc_node20_gateway.txt': node,
  'oc_node20_version.txt': node,
  'oc_node22_gateway.txt': node,
  'pip23_pypi404.txt': mirror,
  'pip23_pypi503.txt': mirror,
  'pip23_pypifile404.txt': mirror,
  'pip23_pypifile503.txt': mirror,
  'pip26_pypi404.txt': mirror,
  'pip26_pypi503.txt': mirror,
  'pip26_pypifile404.txt': mirror,
  'pip26_pypifile502.txt': mirror,
  'pip26_pypifile503.txt': mirror,
  'pip26_pypifile504.txt': mirror,
  'pip26_upgrade_pypi503.txt': null,
  'pip26_upgrade_pypifile404.txt': mirror,
  'pnpm10_disk.txt': disk,
  'pnpm10_eng.txt': null,
  'pnpm10_eng_strict.txt': node,
  'pnpm10_meta404.txt': mirror,
  'pnpm10_meta503.txt': mirror,
  'pnpm10_scripts.txt': builds,
  'pnpm10_tb404.txt': mirror,
  'pnpm12_disk.txt': disk,
  'pnpm12_eng.txt': null,
  'pnpm12_eng_strict.txt': node,
  'pnpm12_meta404.txt': mirror,
  'pnpm12_meta503.txt': mirror,
  'pnpm12_scripts.txt': builds,
  'pnpm9_eng.txt': null,
  'pnpm9_eng_strict.txt': node,
  'pnpm9_meta404.txt': mirror,
  'pnpm9_meta503.txt': mirror,
  'pnpm9_scripts.txt': null,
  'pnpm9_tb404.txt': mirror,
  'ruby_eacces.txt': permission,
};

/** curl's lines that name no host, under the Homebrew heading that does. */
const UNDER_HEADING: readonly [string, string, Row][] = [
  ['curl_brew_404.txt', '==> Downloading http://127.0.0.1:8765/status/404/bottles/node-24.bottle.tar.gz', mirror],
  ['curl_brew_503.txt', '==> Downloading http://127.0.0.1:8765/status/503/bottles/node-24.bottle.tar.gz', mirror],
  ['curl_maxtime.txt', '==> Downloading https://github.com/jundot/omlx/archive/refs/tags/v0.3.4.tar.gz', github],
  ['curl_reset.txt', '==> Downloading https://ghcr.io/v2/homebrew/core/node/blobs/sha256:0f1e', github],
  ['curl_tlsreset.txt', '==> Downloading https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh', github],
  ['curl_reset.txt', '==> Downloading https://ghproxy.velqora.cn/https://github.com/jundot/omlx/archive/v0.3.4.tar.gz', ['github_proxy_down', 'nextGithubProxy']],
  ['curl_maxtime.txt', '==> Downloading https://downloads.example.org/x.tar.gz', null],
];

describe('known failures', () => {
  // Each table row is spread over the parameters, and the title uses just its first value. No
  // gateway port is passed here, yet the rows about port 18886 must match, so that number counts
  // when the settings name none.
  it.each(RECOGNISED)('%s is recognised', (_name, lines, id, fix) => {
    // Both text keys are built from the id: brew_lock has to give brew_lock.title and
    // brew_lock.explanation, so renaming an id renames its texts as well. Other fields of the
    // result, such as the quoted line, are not compared here. Some rows also settle which failure
    // wins: a bottle missing on the mirror, followed by an unreachable default host, must be
    // reported as the mirror's error.
    expect(recogniseFailure(lines, MIRRORS)).toMatchObject({ id, fix, titleKey: `${id}.title`, explanationKey: `${id}.explanation` });
  });

  // The second value, the failure the text resembles, appears in the title and in the completeness
  // test below, but plays no part in the expectation.
  it.each(FALSE_FRIENDS)('%s is not recognised (%s)', (_name, _row, lines) => {
    // Null is stricter than not being the resembled failure, because it rules out a match by
    // another row too. A single text is wrapped in a list, since the recogniser expects lines. The
    // proxy is part of the settings so that its look-alike is a real trial: a host that merely
    // begins with the proxy's name and continues with another domain must not match.
    expect(recogniseFailure(typeof lines === 'string' ? [lines] : lines, { mirrorHosts: MIRRORS, githubProxies: ['https://ghproxy.velqora.cn'] })).toBeNull();
  });

  it('has a false friend for every row', () => {
    // The rows are requested with the same settings as in the test above, so that both speak about
    // the same set of failures.
    const rows = knownFailures({ mirrorHosts: MIRRORS, githubProxies: ['https://ghproxy.velqora.cn'] }).map((f) => f.id);
    // Comparing sets works both ways: a row without a false friend fails, and so does a false
    // friend naming an id that does not exist. Several entries for one row, as for mirror_error,
    // count once.
    expect(new Set(FALSE_FRIENDS.map(([, row]) => row))).toEqual(new Set(rows));
  });

  it('quotes the line that showed the failure', () => {
    const lines = ['==> Pouring python@3.13', 'Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar/python@3.13', 'done'];
    // The match is the middle of three lines, so returning the first or the last line would be
    // noticed. The whole line is expected, unshortened.
    expect(recogniseFailure(lines, MIRRORS)?.line).toBe(lines[1]);
  });

  it('names a disk fault before the permission or lock lines it causes', () => {
    // The lock line stands first on purpose. If the earliest matching line decided, the answer
    // would be brew_lock and the user would be told to wait, which frees no space.
    const lines = ['Error: A `brew install` process has already locked /opt/homebrew/var/homebrew/locks/x.lock.', 'Error: ENOSPC: no space left on device, write'];
    // Precedence therefore belongs to the failure and not to its place in the output; a new row
    // has to be placed with that in mind.
    expect(recogniseFailure(lines, MIRRORS)?.id).toBe('disk_full');
  });

  it('knows mirrors only from the settings it is given', () => {
    const line = ' ERR_PNPM_FETCH_404  GET https://npm.example.cn/openclaw: Not Found - 404';
    // The line has the form of a mirror failure, but its host is not in the list, so the 404 alone
    // must not be enough.
    expect(recogniseFailure([line], MIRRORS)).toBeNull();
    // The same line counts once its host is configured. The setting ends in a slash here and the
    // other mirrors' settings do not, so both spellings must work.
    expect(recogniseFailure([line], ['https://npm.example.cn/'])?.id).toBe('mirror_error');
  });
});

describe('the real outputs', () => {
  it('lists every fixture', () => {
    // Files with another ending are ignored, so notes can lie beside the fixtures without needing
    // a row.
    const files = fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.txt'));
    // Both lists are sorted because the order in which a folder is read is not fixed. A file
    // without a row fails, and so does a row whose file was removed or renamed.
    expect(files.sort()).toEqual(Object.keys(FIXTURE_ROWS).sort());
  });

  it.each(Object.entries(FIXTURE_ROWS))('%s gives %j', (file, expected) => {
    // All fixtures share one machine description, so an expected row holds for those mirrors, that
    // proxy and that port, and can change when the description does.
    const found = recogniseFailure(outputLines(file), FIXTURE_MACHINE);
    // A null result passes through the && unchanged and is compared with a null row directly;
    // otherwise the id and fix are put into a pair of the same shape as the table's.
    expect(found && [found.id, found.fix]).toEqual(expected);
  });

  // The same output can give different answers by its heading. curl_reset.txt under GitHub's
  // package registry is github_unreachable, but under the proxy it is github_proxy_down, although
  // that address also contains github.com: the host actually contacted decides. curl_maxtime.txt
  // under an unrelated host stays null.
  it.each(UNDER_HEADING)('%s under "%s" gives %j', (file, heading, expected) => {
    // The heading goes in front, where Homebrew prints it, because curl's own line says what went
    // wrong but not with which host. For curl_brew_404.txt the heading holds the machine's mirror
    // on port 8765, which turns null into mirror_error.
    const found = recogniseFailure([heading, ...outputLines(file)], FIXTURE_MACHINE);
    expect(found && [found.id, found.fix]).toEqual(expected);
  });

  it("quotes the mirror's failure and keeps the heading that names it", () => {
    const found = recogniseFailure(outputLines('brew_vendor_mirror404.txt'), FIXTURE_MACHINE);
    // The quoted line is the one with the error status, not the heading, even though the match
    // needs both. If nothing were recognised, the optional access would give undefined and fail
    // here.
    expect(found?.line).toBe('curl: (22) The requested URL returned error: 404');
    // The quoted line alone does not tell which mirror failed, so the heading has to be kept among
    // the result's lines.
    expect(found?.lines).toContain('==> Downloading http://127.0.0.1:8765/status/404/bottles/portable-ruby-4.0.6.x86_64_linux.bottle.tar.gz');
  });

  it("reads the gateway's port from the configuration: after a move the new port is the one that counts", () => {
    // A copy with one changed field, so the shared description keeps port 18886 for the other
    // tests.
    const moved = { ...FIXTURE_MACHINE, gatewayPort: 18887 };
    expect(recogniseFailure(outputLines('oc_gateway_taken_18887.txt'), moved)?.id).toBe('gateway_port_taken');
    // The reverse matters as much: once the gateway has moved, a clash on the old port belongs to
    // some other program, and moving the gateway again would not help.
    expect(recogniseFailure(outputLines('oc_gateway_taken_18886.txt'), moved)).toBeNull();
  });

  it('explains the dead proxy when it is the configured one', () => {
    const line = "fatal: unable to access 'https://github.com/openclaw/openclaw.git/': Failed to connect to 127.0.0.1 port 9 after 0 ms: Couldn't connect to server";
    // The dead proxy in this output is not the configured one, so changing to the next proxy would
    // be the wrong advice and null is expected.
    expect(recogniseFailure(outputLines('git_proxy_down.txt'), FIXTURE_MACHINE)).toBeNull();
    // Through the rewrite, git names the proxy's address itself.
    const rewritten = "fatal: unable to access 'https://ghproxy.velqora.cn/https://github.com/openclaw/openclaw.git/': Failed to connect to ghproxy.velqora.cn port 443 after 75003 ms: Couldn't connect to server";
    // The address being fetched contains github.com, but the host that could not be reached is the
    // proxy, so this must not be reported as GitHub being unreachable.
    expect(recogniseFailure([rewritten], FIXTURE_MACHINE)).toMatchObject({ id: 'github_proxy_down', fix: 'nextGithubProxy' });
    // Here git names github.com in the address and the proxy only as the place it failed to
    // connect to. Once that address, port 9, is the configured proxy, the row must match. The same
    // address is also among the machine's mirrors, and the answer must still be the proxy.
    expect(recogniseFailure([line], { ...FIXTURE_MACHINE, githubProxies: ['http://127.0.0.1:9'] })).toMatchObject({ id: 'github_proxy_down', fix: 'nextGithubProxy' });
  });
});
