/*
 * Checks how the ossutil executable is installed, configured and run for downloads, against a
 * simulated store, service and machine. Most results are judged from outside: the files left on
 * disk, the requests the store recorded, the arguments and working folder of the tool's runs, and
 * the log entries. Installation comes first, then the configuration with fresh credentials, then a
 * copy whose checkpoint folder is removed after success. The sandbox is shared by the whole run,
 * so tools, configuration and stored objects carry over from one test to the next unless a test
 * removes or restores them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { sandbox } from './setup';
import {
  checkpointRoot,
  download_by_oss_util,
  getOssUtilArchiveInfo,
  installOssUtil,
  ossutilConfigPath,
  ossutilPath,
  toolsDir,
  updateOssutilConfig,
} from '../../src/service/ossutil';
import { resetOssClient } from '../../src/service/oss';
import { PATHS } from '../../src/service/restCalls';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { runCommand } from '../../src/exec/runCommand';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { SIMULATED_MAC_FACTS } from '../../sim/world';
import { releaseConstants, setSimulatedReleaseConstants } from '../../src/shell/releaseConstants';

const { cloud, world, logText } = await sandbox();
const { store, service } = cloud;
const MiB = 1024 * 1024;
const tmp = world.sys('/tmp');
const zipKey = 'ossutil/ossutil-2.2.2-mac-arm64.zip';

/**
 * Without this removal installOssUtil would find the executable an earlier test left and return it
 * without asking the store, so tests of a real installation or of an installation failure begin
 * here.
 */
const freshTools = () => {
  fs.rmSync(toolsDir(), { recursive: true, force: true });
  resetOssClient();
};

// Scripted replies, store faults, planned tool answers and tool settings go back to nothing before
// each test. Stored objects, release digests and the tools folder are not touched, so a test that
// replaces one of them has to put it back itself.
beforeEach(() => {
  service.clearScripts();
  store.clearFaults();
  world.clearPlans();
  // Some tests set retries to 0 or use 2 MiB parts. Left in place, those settings would make a
  // later test fail at its first broken request.
  world.update((s) => {
    delete s.ossutil;
  });
});

describe('the archive for this machine', () => {
  it.each([
    { arch: 'arm64', name: 'ossutil-2.2.2-mac-arm64.zip' },
    { arch: 'x64', name: 'ossutil-2.2.2-mac-amd64.zip' },
  ])('$arch takes $name', ({ arch, name }) => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS, arch });
    // Node's x64 becomes amd64 in the archive name while cpuArch keeps x64. Taking four characters
    // off the end drops ".zip", so ossutil-2.2.2-mac-arm64.zip unpacks to ossutil-2.2.2-mac-arm64.
    expect(getOssUtilArchiveInfo()).toEqual({ kernelRelease: '24.6.0', cpuArch: arch, archiveName: name, ossPath: 'ossutil/' + name, extractedDirName: name.slice(0, -4) });
  });

  it('refuses other processors', () => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS, arch: 'ia32' });
    expect(() => getOssUtilArchiveInfo()).toThrow('Unsupported macOS architecture for ossutil: ia32');
    // The facts outlive the test, and everything below works with the arm64 archive named by
    // zipKey, so arm64 has to be in force again.
    setSystemFacts({ ...SIMULATED_MAC_FACTS, arch: 'arm64' });
  });
});

describe('installing the tool', () => {
  it('fetches the archive, unpacks it, keeps only the executable and writes the configuration', async () => {
    freshTools();
    const r = await installOssUtil();
    expect(r).toEqual({ ok: true, path: ossutilPath() });
    // The mask drops the file type bits that stat adds: a regular file reports 0o100755, which
    // leaves 0o755.
    expect(fs.statSync(ossutilPath()).mode & 0o777).toBe(0o755);
    // An exact listing also shows that neither the zip nor the extracted folder stays behind.
    expect(fs.readdirSync(toolsDir()).sort()).toEqual(['ossutil', 'ossutil.config']);
    expect(store.gets(zipKey).length).toBeGreaterThan(0);
    // 2.x prints the bare version.
    expect(execFileSync(ossutilPath(), ['version'], { encoding: 'utf8' })).toBe('2.2.2\n');
  });

  it('uses an existing tool as it is', async () => {
    fs.mkdirSync(toolsDir(), { recursive: true });
    // A stub that differs from the archive's tool makes a replacement visible: its text must be
    // the same afterwards.
    fs.writeFileSync(ossutilPath(), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // The store keeps its record of requests across tests, so the count is compared with its
    // earlier value and not with zero.
    const before = store.gets(zipKey).length;
    expect(await installOssUtil()).toEqual({ ok: true, path: ossutilPath() });
    expect(store.gets(zipKey).length).toBe(before);
    expect(fs.readFileSync(ossutilPath(), 'utf8')).toBe('#!/bin/sh\nexit 0\n');
  });

  it('fails when the archive lacks the executable', async () => {
    freshTools();
    const saved = store.content(zipKey)!;
    const work = fs.mkdtempSync(path.join(tmp, 'zip-'));
    fs.mkdirSync(path.join(work, 'ossutil-2.2.2-mac-arm64'));
    fs.writeFileSync(path.join(work, 'ossutil-2.2.2-mac-arm64', 'README'), 'nothing here');
    execFileSync('zip', ['-q', '-r', 'a.zip', 'ossutil-2.2.2-mac-arm64'], { cwd: work });
    // The replacement zip has the expected folder but only a README in it, so the installer gets
    // through download and unpacking and fails at the search for the executable.
    store.put(zipKey, fs.readFileSync(path.join(work, 'a.zip')));
    const digests = releaseConstants().ossutilArchiveSha256;
    // The digests are read after the put, so they fit the README-only zip. With the old ones the
    // installation would stop at the digest check and never reach the missing executable.
    setSimulatedReleaseConstants({ ossutilArchiveSha256: store.ossutilArchiveSha256() });
    try {
      expect(await installOssUtil()).toEqual({ ok: false, error: 'Could not find ossutil binary in extracted folder' });
      expect(fs.existsSync(ossutilPath())).toBe(false);
    } finally {
      // Archive and digests are restored together, since either one alone would make later
      // installations fail the digest check.
      store.put(zipKey, saved);
      setSimulatedReleaseConstants({ ossutilArchiveSha256: digests });
    }
  });

  it('returns the credentials failure', async () => {
    freshTools();
    // Fetching the archive needs credentials, so a failing token call ends the installation, and
    // the service's own message becomes part of the error.
    service.failHttp500(PATHS.stsToken, '凭证服务不可用');
    expect(await installOssUtil()).toEqual({ ok: false, error: '获取 STS Token 失败: 凭证服务不可用' });
  });
});

describe('checking the archive against its digest', () => {
  const armZip = 'ossutil-2.2.2-mac-arm64.zip';
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  type Digests = { arm64: string; amd64: string };
  // Swaps the release digests while run is working and puts the old ones back even when it throws.
  // The await before the return matters: without it the finally block would restore the digests
  // while the installation was still going on.
  const withDigests = async <T>(value: Digests, run: () => Promise<T>): Promise<T> => {
    const saved = releaseConstants().ossutilArchiveSha256;
    setSimulatedReleaseConstants({ ossutilArchiveSha256: value });
    try {
      return await run();
    } finally {
      setSimulatedReleaseConstants({ ossutilArchiveSha256: saved });
    }
  };

  // The digests are functions, so they are worked out when the test runs and not when the table is
  // built. The capitals case shows that letter case does not count in the comparison, and that an
  // empty amd64 entry is no hindrance on arm64.
  it.each([
    { what: 'the digest the release was built with', digests: () => store.ossutilArchiveSha256() },
    { what: 'that digest written in capitals', digests: () => ({ arm64: sha(store.content(zipKey)!).toUpperCase(), amd64: '' }) },
  ])('installs the tool with $what', async ({ digests }) => {
    freshTools();
    expect(await withDigests(digests(), () => installOssUtil())).toEqual({ ok: true, path: ossutilPath() });
    expect(fs.readdirSync(toolsDir()).sort()).toEqual(['ossutil', 'ossutil.config']);
    expect(await logText()).toContain(`[installOssUtil] Verified SHA-256 of ${armZip}`);
  });

  // A development start (npm start, no constants given) refuses the store's archive as a release would.
  it.each([
    { what: 'no digest at all', digests: { arm64: '', amd64: '' } },
    { what: 'a digest for the other architecture only', digests: { arm64: '', amd64: '0'.repeat(64) } },
    { what: 'a digest that is no SHA-256', digests: { arm64: 'abc', amd64: '' } },
  ])('refuses to run the archive with $what: deleted, nothing unpacked', async ({ digests }) => {
    freshTools();
    const r = await withDigests(digests, () => installOssUtil());
    expect(r).toEqual({ ok: false, error: `This build was given no SHA-256 for ${armZip}, so the downloaded archive is not run; archive deleted` });
    // The listing throws if the folder is missing, so this shows both that the folder exists and
    // that no zip, unpacked folder, executable or configuration is in it.
    expect(fs.readdirSync(toolsDir())).toEqual([]);
  });

  it('takes no digest from the environment', async () => {
    freshTools();
    // The variable carries the correct digest. If it were read, the installation would succeed, so
    // the failure below shows that it has no effect.
    process.env.KESTRUNE_OSSUTIL_SHA256 = `arm64=${sha(store.content(zipKey)!)}`;
    try {
      expect(await withDigests({ arm64: '', amd64: '' }, () => installOssUtil())).toMatchObject({ ok: false });
    } finally {
      delete process.env.KESTRUNE_OSSUTIL_SHA256;
    }
  });

  it('refuses a tampered archive: deleted, nothing unpacked, nothing run', async () => {
    freshTools();
    const genuine = store.content(zipKey)!;
    // The replaced tool does nothing but create this file, so its absence at the end proves that
    // the tool was never executed.
    const marker = path.join(tmp, 'tampered-tool-ran');
    fs.rmSync(marker, { force: true });
    const work = fs.mkdtempSync(path.join(tmp, 'zip-'));
    fs.mkdirSync(path.join(work, 'ossutil-2.2.2-mac-arm64'));
    fs.writeFileSync(path.join(work, 'ossutil-2.2.2-mac-arm64', 'ossutil'), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    execFileSync('zip', ['-q', '-r', 'a.zip', 'ossutil-2.2.2-mac-arm64'], { cwd: work });
    const tampered = fs.readFileSync(path.join(work, 'a.zip'));
    // Taken before the put, so these are the digests of the genuine archive and the replaced one
    // cannot match them.
    const digests = store.ossutilArchiveSha256();
    store.put(zipKey, tampered);
    try {
      const r = await withDigests(digests, () => installOssUtil());
      expect(r).toEqual({ ok: false, error: `SHA-256 mismatch for ${armZip}: expected ${sha(genuine)}, got ${sha(tampered)}; archive deleted` });
      expect(fs.readdirSync(toolsDir())).toEqual([]);
      // A download installs the tool when it is missing, so it takes the same path and must be
      // refused as well, leaving no executable behind.
      const download = await withDigests(digests, () => download_by_oss_util('homebrew/Homebrew.pkg', path.join(tmp, 'Homebrew.pkg'), 'homebrew'));
      expect(download.ok).toBe(false);
      expect(fs.existsSync(ossutilPath())).toBe(false);
      expect(fs.existsSync(marker)).toBe(false);
      expect(await logText()).toContain(`[installOssUtil] Failed: SHA-256 mismatch for ${armZip}`);
    } finally {
      store.put(zipKey, genuine);
      freshTools();
    }
  });
});

describe('the configuration file', () => {
  it('holds the six lines with the current credentials, owner-only', async () => {
    expect(await updateOssutilConfig(toolsDir())).toBe(true);
    // The update asks for new credentials, so the set issued last is the one that must be in the
    // file.
    const c = cloud.book.all().at(-1)!;
    expect(fs.readFileSync(ossutilConfigPath(), 'utf8')).toBe(
      `[default]\naccessKeyId=${c.AccessKeyId}\naccessKeySecret=${c.AccessKeySecret}\nstsToken=${c.SecurityToken}\nregion=cn-beijing\nendpoint=${cloud.ossEndpoint}`,
    );
    // The file holds the key secret and the session token in plain text, so group and others get
    // no access.
    expect(fs.statSync(ossutilConfigPath()).mode & 0o777).toBe(0o600);
  });

  it('is left as it was when no credentials can be had', async () => {
    await updateOssutilConfig(toolsDir());
    const before = fs.readFileSync(ossutilConfigPath(), 'utf8');
    service.failRespCode(PATHS.stsToken, 500, 'busy');
    // The failure comes back as false and not as an exception, and the old file stays byte for
    // byte, so a later download can still use it.
    expect(await updateOssutilConfig(toolsDir())).toBe(false);
    expect(fs.readFileSync(ossutilConfigPath(), 'utf8')).toBe(before);
  });
});

describe('download_by_oss_util', () => {
  const pkgKey = 'homebrew/Homebrew-latest.pkg';
  const pkgPath = path.join(tmp, 'Homebrew-latest.pkg');

  it('says why the tool could not be had before the run fails', async () => {
    freshTools();
    service.failHttp500(PATHS.stsToken, '凭证服务不可用');
    const log = new MemoryLogTarget();
    const r = await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log });
    expect(r.ok).toBe(false);
    // The search takes the first stderr entry, so the installation's reason has to be logged ahead
    // of whatever the failed run reports after it.
    expect(log.entries.find((e) => e.type === 'stderr')?.text).toBe('[ossutil] 工具安装失败: 获取 STS Token 失败: 凭证服务不可用');
  });

  it('runs the tool with the exact arguments in the destination folder and reports success', async () => {
    // With a complete file already there, --update would skip the copy and the success text
    // expected below would not appear.
    fs.rmSync(pkgPath, { force: true });
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log })).toEqual({ ok: true });
    expect(fs.readFileSync(pkgPath).equals(store.content(pkgKey)!)).toBe(true);
    const call = world.calls('ossutil').at(-1)!;
    const cpDir = path.join(checkpointRoot(), 'homebrew');
    expect(call.args).toEqual(['cp', 'oss://kestrune/' + pkgKey, pkgPath, '--ignore-env-var', '--update', '--bigfile-threshold', '10M', '-c', ossutilConfigPath(), '--checkpoint-dir', cpDir]);
    // For a single object the tool runs in the folder that will hold the file, here the parent of
    // pkgPath.
    expect(call.cwd).toBe(tmp);
    const texts = log.texts();
    expect(texts[0]).toBe(`[ossutil] 开始下载或检查更新: ${pkgKey} ...`);
    expect(texts.slice(-2)).toEqual(['[ossutil] 文件下载成功！', '已清理 ossutil 断点续传目录']);
    expect(log.entries.some((e) => e.type === 'done')).toBe(false);
    // The checkpoint folder is passed to the tool but removed once the download has succeeded,
    // because there is nothing left to resume.
    expect(fs.existsSync(cpDir)).toBe(false);
  });

  it('reports that nothing needed copying on a second download of a complete file', async () => {
    // The first call makes sure a complete, current file is on disk whatever ran before. The
    // second then has nothing to copy, and its log must give the other message.
    await download_by_oss_util(pkgKey, pkgPath, 'homebrew');
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log })).toEqual({ ok: true });
    expect(log.texts()).toContain('[ossutil] 本地已存在最新完整文件且校验通过，无需重复下载。');
    expect(log.texts()).not.toContain('[ossutil] 文件下载成功！');
  });

  // These are the two ways a local file can be out of date. The first has the wrong size. The
  // second has exactly the stored size but a modification time in 2001, so only its age can tell
  // the tool to copy again.
  it.each([
    { what: 'a shorter (incomplete) file', prepare: (f: string) => fs.writeFileSync(f, 'partial') },
    { what: 'a complete file older than the stored one', prepare: (f: string, size: number) => (fs.writeFileSync(f, Buffer.alloc(size)), fs.utimesSync(f, new Date(2001, 0, 1), new Date(2001, 0, 1))) },
  ])('copies again over $what', async ({ prepare }) => {
    const key = 'xcode_command_line_tools/xcode 16.4.pkg';
    const file = path.join(tmp, 'xcode_16.4.pkg');
    prepare(file, store.get(key)!.size);
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(key, file, 'command_line_tools', { mainWindow: log })).toEqual({ ok: true });
    expect(log.texts()).toContain('[ossutil] 文件下载成功！');
    expect(fs.readFileSync(file).equals(store.content(key)!)).toBe(true);
  });

  // The trailing slash of the key asks for a recursive copy, and an empty checkpoint name leaves
  // --checkpoint-dir out. The working folder is then the destination itself, not its parent.
  it('copies a folder key with -r, working in the destination itself', async () => {
    const folder = 'models/mlx/gemma-3-4b-it-4bit/';
    const destDir = world.homePath('.omlx', 'models', 'gemma-3-4b-it-4bit');
    expect(await download_by_oss_util(folder, destDir, '')).toEqual({ ok: true });
    const call = world.calls('ossutil').at(-1)!;
    expect(call.args.at(-1)).toBe('-r');
    expect(call.args).not.toContain('--checkpoint-dir');
    expect(call.cwd).toBe(destDir);
    // Cutting the folder prefix off a key gives the path below destDir, so
    // models/mlx/gemma-3-4b-it-4bit/x would be looked for as x.
    for (const key of store.keys(folder)) expect(fs.readFileSync(path.join(destDir, key.slice(folder.length))).equals(store.content(key)!)).toBe(true);
  });

  it('gives the tool error output on failure and keeps the checkpoint folder', async () => {
    const log = new MemoryLogTarget();
    const r = await download_by_oss_util('homebrew/missing.pkg', path.join(tmp, 'missing.pkg'), 'homebrew', { mainWindow: log });
    expect(r.ok).toBe(false);
    const error = (r as { error: string }).error;
    expect(error).toMatch(/^Error: .*NoSuchKey/);
    expect(log.entries.at(-1)).toEqual({ type: 'stderr', text: '[ossutil] 下载失败: ' + error });
    // Unlike after a success, the folder stays, so that a repeated download can go on from what it
    // recorded.
    expect(fs.existsSync(path.join(checkpointRoot(), 'homebrew'))).toBe(true);
    expect(await logText()).toContain('[download_by_oss_util] Download failed: {"ok":false,"code":2');
  });

  it('resumes a big download from its checkpoint after a failure', async () => {
    // One part at a time makes the order of requests predictable, and no retries turns the first
    // broken part into a failed run.
    world.update((s) => {
      s.ossutil = { partSize: 2 * MiB, parallel: 1, retries: 0 };
    });
    store.putGenerated('big/model.bin', 12 * MiB);
    const file = path.join(tmp, 'model.bin');
    // The 12 MiB object makes six parts of 2 MiB, and the cut hits the fourth, which starts at 6
    // MiB. Three parts are complete by then.
    store.fault({ key: 'big/model.bin', rangeStart: 6 * MiB, kind: 'cut' });
    const first = await download_by_oss_util('big/model.bin', file, 'resume');
    expect(first.ok).toBe(false);
    // A partial download must not appear under the final name, where it could be taken for a
    // finished file.
    expect(fs.existsSync(file)).toBe(false);
    const before = store.gets('big/model.bin').length;
    expect(await download_by_oss_util('big/model.bin', file, 'resume')).toEqual({ ok: true });
    const again = store.gets('big/model.bin').slice(before).map((r) => r.range);
    // Only parts four to six are asked for again: 6 MiB is byte 6291456, and the last part ends at
    // 12 MiB minus one, 12582911.
    expect(again).toEqual(['bytes=6291456-8388607', 'bytes=8388608-10485759', 'bytes=10485760-12582911']);
    expect(fs.readFileSync(file).equals(store.content('big/model.bin')!)).toBe(true);
  });

  // A failed refresh does not stop the download. The configuration written a moment earlier still
  // holds valid credentials, so the tool runs with it.
  it('goes on with the configuration on disk when fresh credentials cannot be had', async () => {
    await updateOssutilConfig(toolsDir());
    service.failHttp500(PATHS.stsToken);
    const file = path.join(tmp, 'xcode_26.3.pkg');
    expect(await download_by_oss_util('xcode_command_line_tools/xcode 26.3.pkg', file, 'command_line_tools')).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('fails when the credentials on disk have expired', async () => {
    await updateOssutilConfig(toolsDir());
    // The file on disk stays but its credentials stop being accepted, and the scripted failure
    // keeps new ones from replacing them. The tool therefore runs, and the error is the store's
    // own.
    cloud.book.revoke();
    service.failHttp500(PATHS.stsToken);
    const r = await download_by_oss_util('xcode_command_line_tools/xcode 15.3.pkg', path.join(tmp, 'xcode_15.3.pkg'), 'command_line_tools');
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('SecurityTokenExpired') });
  });

  it('runs downloads with the same checkpoint name one after the other', async () => {
    const log = new MemoryLogTarget();
    const keys = ['xcode_command_line_tools/xcode 14.2.pkg', 'xcode_command_line_tools/xcode 14.3.pkg'];
    const results = await Promise.all(keys.map((k, i) => download_by_oss_util(k, path.join(tmp, `serial-${i}.pkg`), 'command_line_tools', { mainWindow: log })));
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    // Only start and cleanup lines are kept. Overlapping runs would show two starts in a row, and
    // the first cleanup would remove the checkpoint folder the second run was still using.
    const marks = log.texts().filter((t) => t.startsWith('[ossutil] 开始') || t === '已清理 ossutil 断点续传目录');
    expect(marks).toEqual([`[ossutil] 开始下载或检查更新: ${keys[0]} ...`, '已清理 ossutil 断点续传目录', `[ossutil] 开始下载或检查更新: ${keys[1]} ...`, '已清理 ossutil 断点续传目录']);
  });

  it('accepts the model download command line, with carriage-return progress lines', async () => {
    // The command is run directly below, so the installation and credential refresh that
    // download_by_oss_util would do have to be done here first.
    await installOssUtil();
    await updateOssutilConfig(toolsDir());
    const folder = 'models/mlx/Qwen3-8B-4bit';
    const destDir = world.homePath('.omlx', 'models', 'Qwen3-8B-4bit');
    const cpDir = world.homePath('.kestrune', 'models', 'ossutil_checkpoint');
    fs.mkdirSync(destDir, { recursive: true });
    const args = ['cp', `oss://kestrune/${folder}/`, destDir + '/', '-r', '--ignore-env-var', '--update', '--checkpoint-dir', cpDir, '--bigfile-threshold', '10M', '-c', ossutilConfigPath()];
    const log = new MemoryLogTarget();
    const run = () => runCommand(ossutilPath(), args, { cwd: destDir, logTarget: log });
    expect((await run()).ok).toBe(true);
    expect(fs.readdirSync(destDir).sort()).toEqual(store.keys(folder + '/').map((k) => path.basename(k)).sort());
    // Progress lines that end in a carriage return arrive as entries marked to replace the one
    // before, so a viewer can show them as a single changing line.
    expect(log.entries.some((e) => e.replaceLast)).toBe(true);
    expect(log.texts().some((t) => /Download done:\(\d+ files, [\d,]+ B\)/.test(t))).toBe(true);
    // The same command over a complete folder must copy nothing, because --update finds each file
    // current.
    const again = await run();
    expect(again.stdout).toContain('Download done:(0 files, 0 B)');
  });

  it('keeps the credentials out of the log files and the stream', async () => {
    const log = new MemoryLogTarget();
    // One successful and one failed download, because a failure also logs the tool's result and
    // error text, where credentials could slip in.
    await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log });
    await download_by_oss_util('homebrew/missing.pkg', path.join(tmp, 'missing.pkg'), 'homebrew', { mainWindow: log });
    const text = (await logText()) + JSON.stringify(log.entries);
    for (const c of cloud.book.all()) for (const secret of [c.AccessKeyId, c.AccessKeySecret, c.SecurityToken]) expect(text).not.toContain(secret);
  });

  // ossutil 2.x puts the byte count in the summary; what it prints for nothing copied is not documented.
  it.each([
    ['Download done:(0 files, 0 B), Skip done:(1 files, 12 B)', '[ossutil] 本地已存在最新完整文件且校验通过，无需重复下载。'],
    ['Download done:(1 files, 12 B)', '[ossutil] 文件下载成功！'],
    ['Download done:(10 files, 1,024 B)', '[ossutil] 文件下载成功！'],
  ])('reads the summary "%s"', async (summary, said) => {
    await installOssUtil();
    // The planned output stands in for a real copy, so the message depends on the summary text
    // alone. The case with 10 files matters because "10 files" contains "0 files": a loose search
    // would report that nothing had been copied.
    world.plan({ program: 'ossutil', response: { stdout: `\n\nSuccess: Total 1 file(s), size 12 B, ${summary}, avg 1.20 KiB/s\n\n0.010000(s) elapsed\n` } });
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log })).toEqual({ ok: true });
    expect(log.texts()).toContain(said);
  });

  // The status tells the kinds of failure apart: 2 when the store answers with an error, 3 when
  // the connection breaks, 1 when the configuration is unusable.
  it.each([
    { what: 'a missing object (404)', code: 2, arrange: () => undefined, key: 'homebrew/nonesuch.pkg', error: /^Error: oss: service returned error: StatusCode=404, ErrorCode=NoSuchKey/ },
    { what: 'a refused request (403)', code: 2, arrange: () => void store.fault({ key: pkgKey, method: 'HEAD', kind: 'status', status: 403, code: 'AccessDenied' }), key: pkgKey, error: /StatusCode=403, ErrorCode=AccessDenied/ },
    {
      what: 'a connection that breaks',
      code: 3,
      // With retries left, the tool could recover from a single reset, so they are switched off
      // first.
      arrange: () => (world.update((s) => void (s.ossutil = { retries: 0 })), store.fault({ key: pkgKey, method: 'GET', kind: 'reset' })),
      key: pkgKey,
      error: /^Error: GET /,
    },
    {
      what: 'a configuration without region',
      code: 1,
      arrange: () => {
        // The m flag lets ^ match at the start of a line inside the file, and the newline goes
        // with the region line, so the remaining lines stay intact.
        fs.writeFileSync(ossutilConfigPath(), fs.readFileSync(ossutilConfigPath(), 'utf8').replace(/^region=.*\n/m, ''));
        // Without this failure the download would refresh the configuration before running the
        // tool and bring the region line back.
        service.failHttp500(PATHS.stsToken);
      },
      key: pkgKey,
      error: /^Error: region must be set in sign version 4$/,
    },
  ])('fails with the exit status of ossutil 2.x for $what', async ({ code, arrange, key, error }) => {
    await installOssUtil();
    // The configuration has to be written before arrange runs, since one case edits that file and
    // then blocks new credentials.
    await updateOssutilConfig(toolsDir());
    fs.rmSync(pkgPath, { force: true });
    arrange();
    const log = new MemoryLogTarget();
    const r = await download_by_oss_util(key, pkgPath, 'homebrew', { mainWindow: log });
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(log.entries.at(-1)).toEqual({ type: 'stderr', text: '[ossutil] 下载失败: ' + (r as { error: string }).error });
    expect(await logText()).toContain(`[download_by_oss_util] Download failed: {"ok":false,"code":${code}`);
  });

  it('exits 1 on a bad argument and 4 when part of a folder failed, copying the rest', async () => {
    await installOssUtil();
    await updateOssutilConfig(toolsDir());
    expect(await runCommand(ossutilPath(), ['cp', 'oss://kestrune/a', 'b', '--no-such-flag'])).toMatchObject({ ok: false, code: 1, stderr: 'Error: unknown flag: --no-such-flag' });
    const folder = 'models/mlx/gemma-3-4b-it-4bit/';
    const keys = store.keys(folder);
    // With a single key there would be no rest to copy, and the partial failure that status 4
    // reports could not arise.
    expect(keys.length).toBeGreaterThan(1);
    world.update((s) => void (s.ossutil = { retries: 0 }));
    store.fault({ key: keys[0], method: 'GET', kind: 'reset' });
    const dest = world.homePath('batch');
    const r = await runCommand(ossutilPath(), ['cp', `oss://kestrune/${folder}`, dest, '-r', '-c', ossutilConfigPath()]);
    expect(r.code).toBe(4);
    expect(fs.existsSync(path.join(dest, keys[0]!.slice(folder.length)))).toBe(false);
    // One broken object does not end the recursive copy: all other keys must be there with their
    // full content.
    for (const k of keys.slice(1)) expect(fs.readFileSync(path.join(dest, k.slice(folder.length))).equals(store.content(k)!)).toBe(true);
  });

  it('does not resume without a checkpoint folder', async () => {
    world.update((s) => {
      s.ossutil = { partSize: 2 * MiB, parallel: 1, retries: 0 };
    });
    store.putGenerated('big/plain.bin', 12 * MiB);
    const file = path.join(tmp, 'plain.bin');
    store.fault({ key: 'big/plain.bin', rangeStart: 6 * MiB, kind: 'cut' });
    expect((await download_by_oss_util('big/plain.bin', file, '')).ok).toBe(false);
    const before = store.gets('big/plain.bin').length;
    expect(await download_by_oss_util('big/plain.bin', file, '')).toEqual({ ok: true });
    // The counterpart of the resumed download: with no checkpoint name the second run starts over
    // at the first 2 MiB part, bytes 0 to 2097151, though three parts had arrived before the cut.
    expect(store.gets('big/plain.bin').slice(before)[0]!.range).toBe('bytes=0-2097151');
    expect(fs.readdirSync(tmp).filter((f) => f.includes('checkpoint'))).toEqual([]);
    expect(fs.readFileSync(file).equals(store.content('big/plain.bin')!)).toBe(true);
  });
});

describe('checkpoint names', () => {
  const key = 'homebrew/Homebrew-latest.pkg';
  // Lies outside the checkpoint folder. Since a successful download deletes its checkpoint folder,
  // a name leading here would delete files that belong to something else, and the file inside
  // shows whether that happened.
  const outside = (): string => world.homePath('.kestrune', 'keep');

  beforeEach(() => {
    fs.mkdirSync(path.join(outside(), 'inner'), { recursive: true });
    fs.writeFileSync(path.join(outside(), 'inner', 'file'), 'mine');
    fs.mkdirSync(checkpointRoot(), { recursive: true });
  });

  // The middle case reduces to ../keep once its steps are resolved. The single dot would have the
  // cleanup remove every download's checkpoints. The link looks like an ordinary name inside the
  // folder, and only following it shows where it leads.
  it.each([
    ['a parent step', '../keep'],
    ['a step out in the middle', 'homebrew/../../keep'],
    ['an absolute path', world.homePath('.kestrune', 'keep')],
    ['the folder itself', '.'],
    ['a link out of the folder', 'linked'],
  ])('refuses %s before anything is run or removed', async (_name, name) => {
    // Each case makes the link anew, and symlinkSync throws if the previous one is still there.
    fs.rmSync(path.join(checkpointRoot(), 'linked'), { force: true });
    fs.symlinkSync(outside(), path.join(checkpointRoot(), 'linked'));
    fs.writeFileSync(path.join(checkpointRoot(), 'other-download'), 'kept');
    const calls = world.calls('ossutil').length;
    const r = await download_by_oss_util(key, path.join(tmp, 'refused.pkg'), name);
    expect(r).toEqual({ ok: false, error: `Checkpoint name outside ${checkpointRoot()}: ${name}` });
    // An unchanged number of runs shows that the name is refused before the tool starts, not after
    // a failed copy.
    expect(world.calls('ossutil').length).toBe(calls);
    expect(fs.readFileSync(path.join(outside(), 'inner', 'file'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(checkpointRoot(), 'other-download'), 'utf8')).toBe('kept');
  });

  it('takes names inside the folder (nested, or beginning with two dots) and removes only their folder afterwards', async () => {
    fs.writeFileSync(path.join(checkpointRoot(), 'other-download'), 'kept');
    // Two leading dots are not a parent step when more letters follow, so a plain prefix test on
    // the name would wrongly refuse this one.
    expect(await download_by_oss_util(key, path.join(tmp, 'dots.pkg'), '..dots')).toEqual({ ok: true });
    expect(await download_by_oss_util(key, path.join(tmp, 'nested.pkg'), 'models/./qwen')).toEqual({ ok: true });
    // The name is normalised before use: models/./qwen reaches the tool as models/qwen under the
    // checkpoint folder.
    expect(world.calls('ossutil').at(-1)!.args).toContain(path.join(checkpointRoot(), 'models', 'qwen'));
    expect(fs.existsSync(path.join(checkpointRoot(), 'models', 'qwen'))).toBe(false);
    expect(fs.readFileSync(path.join(checkpointRoot(), 'other-download'), 'utf8')).toBe('kept');
  });
});
