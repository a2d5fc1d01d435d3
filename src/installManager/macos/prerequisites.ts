/**
 * The prerequisite installers: Command Line Tools and Homebrew from the object
 * storage, Node.js with pnpm and Python through Homebrew, and the pnpm repair
 * ladder that OpenClaw's installer runs before and after its package commands.
 * Each installer ends with exactly one "done" entry; the ladder writes none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brewInstall, brewLinkForce, brewUpdate } from '../../exec/brew';
import { writeBrewEnv } from '../../exec/brewEnv';
import { waitForBrewLock } from '../../exec/brewLock';
import { acquireGitProxy, clearUnheldGitProxy, type GitProxyLease } from '../../exec/gitProxy';
import { currentMirrors } from '../../exec/mirrors';
import { runCommand, runSudoCommand, type RunResult } from '../../exec/runCommand';
import { readZshrc, replaceExportLines, writeZshrc, exportLine, updateZshrcWithMirrors } from '../../exec/zshrc';
import { download_by_oss_util } from '../../service/ossutil';
import { logger } from '../../shell/logger';
import type { InstallNodeResult, InstallResult, OkResult } from '../../shell/operations';
import { homeDir, sysPath } from '../../shell/pathLayout';
import { settings } from '../../shell/settings';
import { systemFacts } from '../../shell/systemFacts';
import { getRecommendedCLTVersion } from './detect';
import { faultMessage, installLog, type Target } from './installLog';
import { chooseNodeFormula, nodeLabel, type NodeChoice } from './nodeFormula';
import { checkPkgSignature, signatureRefusal, verifiedInstallLine, type PackageToInstall } from './pkgSignature';
import { corepackEnablePnpm, corepackEnv, corepackMessage, corepackPinPnpm, errorOutput, pnpm, pnpmBinGlobal, pnpmSetup } from './pnpm';

/** Where a Command Line Tools package lies in the object storage and on disk. */
interface CltPackage {
  readonly name: string;
  readonly objectPath: string;
  readonly localFile: string;
  readonly localPath: string;
}

/** The Command Line Tools package for a kernel release: "xcode 26.3" → `xcode 26.3.pkg` / `xcode_26.3.pkg`. */
export function cltPackage(release: string): CltPackage {
  const name = getRecommendedCLTVersion(release);
  const localFile = `${name.replace(/\s+/g, '_')}.pkg`;
  return { name, objectPath: `xcode_command_line_tools/${name}.pkg`, localFile, localPath: path.join(systemFacts().tmpdir, localFile) };
}

/**
 * Runs the privileged install of the packages (copied where only root can
 * write, each copy checked for its signer, then installed); a signature
 * refusal comes back as its own line rather than the whole command.
 */
export async function installPackages(packages: readonly PackageToInstall[], title: string): Promise<RunResult> {
  const r = await runSudoCommand(verifiedInstallLine(packages), title);
  return r.ok ? r : { ...r, stderr: signatureRefusal(`${r.stderr}\n${r.stdout}`) ?? r.stderr };
}

/** Installs the Command Line Tools; the outcome is that of `xcode-select --install`. */
export async function installGit(logTarget?: Target): Promise<OkResult> {
  const log = installLog(logTarget);
  try {
    const release = systemFacts().release;
    const pkg = cltPackage(release);
    log.say(`Detected Darwin release: ${release}`);
    log.say(`Recommended CLT version: ${pkg.name}`);
    log.say(`Downloading Command Line Tools from OSS: ${pkg.objectPath}`);
    const download = await download_by_oss_util(pkg.objectPath, pkg.localPath, 'command_line_tools', { mainWindow: logTarget });
    if (!download.ok) {
      log.warn(`Failed to download CLT from OSS: ${download.error}`);
      log.done(false);
      return { ok: false, error: download.error };
    }
    log.say(`Download finished. Installing ${pkg.localFile} silently using sudo mode...`);
    // A package that fails the check counts as a failed installation: no prompt, xcode-select decides.
    const signature = await checkPkgSignature(pkg.localPath, 'apple');
    const installed = signature.ok ? await installPackages([{ path: pkg.localPath, signer: 'apple' }], 'XCode Command Line Tools Installer') : { ok: false, stderr: signature.error };
    if (installed.ok) log.say(`Successfully installed ${pkg.name} PKG`);
    else log.warn(`Failed to install .pkg file: ${installed.stderr}`);

    log.say('Running xcode-select --install as final setup...');
    const select = await runCommand('xcode-select', ['--install']);
    if (select.ok || select.stderr.includes('already installed')) {
      log.done(true);
      return { ok: true };
    }
    if (select.stderr.includes('already requested')) {
      log.say('Installation request already in progress.');
      log.done(true);
      return { ok: true };
    }
    log.warn(select.stderr || `xcode-select --install failed (exit ${select.code}).`);
    log.done(false);
    return { ok: false, error: select.stderr || undefined };
  } catch (err) {
    log.warn(`Error during Command Line Tools installation: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, error: faultMessage(err) };
  }
}

/**
 * Installs Homebrew from its package, then points the user's shell, Homebrew's
 * own environment file and (for `brew update`) git at the mirrors. The GitHub
 * proxy rules are removed again however the installation ends.
 */
export async function installBrew(logTarget?: Target): Promise<InstallResult> {
  const log = installLog(logTarget);
  const objectPath = 'homebrew/Homebrew-latest.pkg';
  let lease: GitProxyLease | null = null;
  try {
    logger.info('--the install brew pkg');
    log.say(`Downloading Homebrew PKG from OSS: ${objectPath}`);
    const localPath = path.join(systemFacts().tmpdir, 'Homebrew-latest.pkg');
    const download = await download_by_oss_util(objectPath, localPath, 'homebrew', { mainWindow: logTarget });
    if (!download.ok) {
      log.warn(`Failed to download Homebrew from OSS: ${download.error}`);
      log.done(false);
      return { ok: false, error: download.error };
    }
    log.say('Download finished. Installing Homebrew.pkg using sudo mode...');
    const signature = await checkPkgSignature(localPath, 'homebrew');
    const installed = signature.ok ? await installPackages([{ path: localPath, signer: 'homebrew' }], 'Homebrew Installer') : { ok: false, code: -1, stderr: signature.error };
    if (!installed.ok) {
      log.warn(installed.stderr || 'Homebrew PKG installation failed.');
      log.done(false);
      return { ok: false, code: installed.code };
    }
    log.say('Homebrew PKG installed successfully.');
    await updateZshrcWithMirrors();
    log.say('Set the Homebrew mirrors in .zshrc file.');
    await writeBrewEnv();
    log.say('Created ~/.homebrew/brew.env with mirror settings.');
    lease = await acquireGitProxy(logTarget);
    log.say('Checking for Homebrew self-updates...');
    await brewUpdate({ logTarget });
    log.done(true);
    return { ok: true, code: 0 };
  } catch (err) {
    log.warn(`Error during Homebrew installation: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, code: -1 };
  } finally {
    // The rules come off even when this run never added them (an earlier step
    // may have left some behind), unless another running step still holds them.
    if (lease) await lease.release();
    else await clearUnheldGitProxy(logTarget);
  }
}

/** Installs the Node.js that OpenClaw accepts, links it, and enables the pinned pnpm through corepack. */
export async function installNode(logTarget?: Target, choice?: NodeChoice): Promise<InstallNodeResult> {
  const log = installLog(logTarget);
  try {
    const node = choice ?? (await chooseNodeFormula());
    const label = nodeLabel(node);
    const mirror = currentMirrors().npm;
    log.say(`Installing Node.js ${label} via Homebrew...`);
    const installed = await brewInstall(node.formula, [], { logTarget });
    if (!installed.ok) {
      log.done(false);
      return { ok: false };
    }
    log.say(`Node.js ${label} installed successfully.`);
    log.say(`Linking Node.js ${label}...`);
    // Homebrew links a versioned formula without --force; the flag changes nothing there.
    await brewLinkForce(node.formula, { logTarget });
    log.say('Setting npm registry to Tencent mirror...');
    await runCommand('npm', ['config', 'set', 'registry', mirror], { logTarget });
    log.say('Enabling pnpm via corepack...');
    await corepackEnablePnpm(logTarget);
    log.say('Configuring corepack to use Tencent mirror for pnpm download...');
    // The whole environment goes along, so these runs use this process's search
    // path rather than the composed one (the caller's PATH wins).
    const env = { ...process.env, ...corepackEnv() };
    log.say(`Activating pnpm ${settings().PNPM_VERSION} via corepack...`);
    const pinned = await corepackPinPnpm({ logTarget, env });
    log.say('Checking pnpm version (this may trigger a download from mirror)...');
    const version = await pnpm(['--version'], { logTarget, env });
    if (!version.ok) {
      // Without pnpm OpenClaw cannot be installed: a failure, with corepack's
      // reason (`corepack install` says it on stdout, the launcher on stderr).
      const error =
        (pinned.ok ? '' : corepackMessage(pinned.stdout || pinned.stderr)) ||
        corepackMessage(version.stderr || version.stdout) ||
        `pnpm --version exited with ${version.code}`;
      log.warn('Could not verify pnpm version.');
      log.warn(error);
      log.done(false);
      return { ok: false, error };
    }
    log.say(`pnpm enabled successfully, version: ${version.stdout}`);
    log.say('Running pnpm setup to configure environment...');
    await pnpmSetup({ logTarget, env });
    log.done(true);
    return { ok: true, pnpmVersion: version.stdout };
  } catch (err) {
    log.warn(`Error during Node.js installation: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false };
  }
}

/**
 * The uv lines of ~/.zshrc (created empty when missing): each replaces the first
 * export of its variable when it differs, or is appended. Answers whether the
 * file was rewritten.
 */
export async function updateZshrcWithUvMirrors(): Promise<boolean> {
  const s = chosenIndexMirrors();
  const original = await readZshrc();
  const edit = replaceExportLines(original, [
    ['UV_DEFAULT_INDEX', s.PIP_MIRROR],
    ['UV_PYTHON_INSTALL_MIRROR', s.UV_PYTHON_INSTALL_MIRROR],
  ]);
  let text = edit.text;
  const indexLine = exportLine('UV_DEFAULT_INDEX', s.PIP_MIRROR);
  const mirrorLine = exportLine('UV_PYTHON_INSTALL_MIRROR', s.UV_PYTHON_INSTALL_MIRROR);
  if (edit.missing.includes(indexLine)) text += `\n${indexLine}\n`;
  if (edit.missing.includes(mirrorLine)) text += `${text.endsWith('\n') || text === '' ? '' : '\n'}${mirrorLine}\n`;
  if (text === original) return false;
  await writeZshrc(text);
  return true;
}

/** The PyPI and Python-build mirrors chosen now, named as the settings name them. */
function chosenIndexMirrors(): { PIP_MIRROR: string; UV_PYTHON_INSTALL_MIRROR: string } {
  const m = currentMirrors();
  return { PIP_MIRROR: m.pip, UV_PYTHON_INSTALL_MIRROR: m.uv };
}

/**
 * Whether the `python3` the step runs is an externally managed environment
 * (PEP 668): its standard library folder holds EXTERNALLY-MANAGED, and pip
 * refuses every install into it (Homebrew's Python always does).
 */
async function isExternallyManaged(): Promise<boolean> {
  const r = await runCommand('python3', ['-c', "import sysconfig; print(sysconfig.get_path('stdlib'))"]);
  const dir = r.stdout.trim();
  if (!r.ok || !path.isAbsolute(dir)) return false;
  return fs.existsSync(path.join(sysPath(dir), 'EXTERNALLY-MANAGED'));
}

/** Installs Python 3 through Homebrew, points pip at the mirror and adds uv with its mirror settings. */
export async function installPython(logTarget?: Target): Promise<OkResult> {
  const log = installLog(logTarget);
  try {
    log.say('Checking Homebrew environment...');
    await waitForBrewLock(logTarget, log.send, 'python3');
    log.say('Installing Python 3 via Homebrew...');
    const installed = await brewInstall('python3', [], { logTarget });
    if (!installed.ok) {
      log.warn(installed.stderr || 'Python 3 installation failed.');
      log.done(false);
      return { ok: false };
    }
    const s = chosenIndexMirrors();
    log.say('Python 3 installed successfully.');
    log.say('Setting pip index to Tencent mirror...');
    await runCommand('python3', ['-m', 'pip', 'config', 'set', 'global.index-url', s.PIP_MIRROR], { logTarget });
    if (await isExternallyManaged()) {
      log.say("This Python is externally managed (PEP 668): its packages are left to Homebrew, so pip and setuptools are not upgraded.");
    } else {
      log.say('Upgrading pip and installing setuptools...');
      await runCommand('python3', ['-m', 'pip', 'install', '--upgrade', 'pip', 'setuptools'], { logTarget });
    }
    log.say('Installing uv via Homebrew...');
    const uv = await brewInstall('uv', [], { logTarget });
    if (uv.ok) {
      log.say('uv installed successfully.');
      log.say('Setting uv index mirror in environment...');
      try {
        if (await updateZshrcWithUvMirrors()) {
          log.say('Updated .zshrc with UV mirror settings');
          logger.info('Updated .zshrc with UV mirror settings');
        }
      } finally {
        process.env.UV_DEFAULT_INDEX = s.PIP_MIRROR;
        process.env.UV_PYTHON_INSTALL_MIRROR = s.UV_PYTHON_INSTALL_MIRROR;
      }
    }
    log.done(true);
    return { ok: true };
  } catch (err) {
    log.warn(`Error during Python installation: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false };
  }
}

interface EnsurePnpmResult {
  readonly ok: boolean;
  readonly setupNeeded?: boolean;
  readonly pnpmBinDir?: string;
  readonly error?: string;
}

const answered = (r: { ok: boolean; stdout: string }): boolean => r.ok && r.stdout.trim() !== '';

/** A pnpm error output as it stands, unless it is corepack's refusal of a mirror without signatures. */
const explainCorepack = (said: string): string => (said.includes('No compatible signature found') ? corepackMessage(said) : said);

/** The search path's entries, trimmed, empties dropped. */
function searchPathEntries(value: string | undefined = process.env.PATH): string[] {
  return (value ?? '')
    .split(':')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

/**
 * The directories to put in front of the search path for a pnpm global command
 * directory: pnpm 10 puts commands in $PNPM_HOME, pnpm 12 in $PNPM_HOME/bin, so
 * both stay findable whichever pnpm runs later.
 */
function pnpmPathDirs(binDir: string): string[] {
  const sibling = path.basename(binDir) === 'bin' ? path.dirname(binDir) : path.join(binDir, 'bin');
  return [binDir, sibling];
}

/**
 * Makes sure pnpm answers and its global command directory is on this process's
 * search path: corepack, then npm, as repairs; `pnpm setup` when the directory
 * is missing from the path. Writes lines but never a "done" entry.
 */
export async function ensurePnpmBinInPath(logTarget?: Target): Promise<EnsurePnpmResult> {
  const log = installLog(logTarget);
  let bin = await pnpmBinGlobal({ logTarget });
  if (!answered(bin)) {
    log.say('pnpm not found. Attempting to enable it via corepack...');
    const enabled = await corepackEnablePnpm(logTarget);
    if (enabled.ok) bin = await pnpmBinGlobal({ logTarget });
    if (!answered(bin)) {
      log.say('corepack failed or pnpm still not found. Attempting to install pnpm via npm...');
      // --force: corepack's pnpm link is in the way otherwise (npm's EEXIST), and
      // it is the pnpm that just failed.
      await runCommand('npm', ['install', '-g', 'pnpm', '--force', '--registry', currentMirrors().npm], { logTarget, cwd: homeDir() });
      bin = await pnpmBinGlobal({ logTarget });
      if (!answered(bin)) {
        const said = errorOutput(bin);
        return { ok: false, error: said === '' ? 'Failed to detect pnpm global bin directory after automatic repair attempts.' : explainCorepack(said) };
      }
    }
  }
  const dir = bin.stdout.trim();
  const entries = searchPathEntries();
  if (entries.includes(dir)) return { ok: true, setupNeeded: false, pnpmBinDir: dir };

  log.say(`pnpm global bin directory ${dir} is not in PATH. Running pnpm setup...`);
  const setup = await pnpmSetup({ logTarget });
  if (!setup.ok) {
    const said = errorOutput(setup);
    log.warn(`pnpm setup failed: ${said}`);
    return { ok: false, error: said || 'pnpm setup failed.' };
  }
  const front = pnpmPathDirs(dir).filter((d) => d === dir || (!entries.includes(d) && fs.existsSync(d)));
  process.env.PATH = [...front, ...entries.filter((e) => !front.includes(e))].join(':');
  log.say(`The Path after pnpm setup: ${process.env.PATH}`);
  return { ok: true, setupNeeded: true, pnpmBinDir: dir };
}
