/**
 * The one-step installation: everything missing, in six stages, with a single
 * authorisation prompt for both base packages. The probes are made once, at
 * the start; later stages decide on those answers.
 */
import path from 'node:path';
import { runCommand } from '../../exec/runCommand';
import { updateZshrcWithMirrors } from '../../exec/zshrc';
import { download_by_oss_util } from '../../service/ossutil';
import type { InstallResult } from '../../shell/operations';
import { systemFacts } from '../../shell/systemFacts';
import { checkBrew, checkGit, checkNode, checkOpenClaw, checkPython } from './detect';
import { faultMessage, installLog, type Target } from './installLog';
import { chooseNodeFormula, nodeBelowRange } from './nodeFormula';
import { withMirrorFallback } from '../mirrorFallback';
import { installOpenClaw } from './openclawInstall';
import { checkPkgSignature, type PackageToInstall } from './pkgSignature';
import { cltPackage, installNode, installPackages, installPython } from './prerequisites';

const PROMPT_TITLE = 'OpenClaw Dependencies Installer';
const BREW_OBJECT = 'homebrew/Homebrew.pkg';

/** Installs everything missing (everything, with `isForceAll`) in six stages; failures of the last three only warn. */
export async function installAll(logTarget?: Target, isForceAll = false): Promise<InstallResult> {
  const log = installLog(logTarget);
  // Every expected early end goes through here, so the log gets its closing entry before the
  // caller gets the answer. The code is -1 whatever failed; only the error text tells the causes
  // apart.
  const fail = (error: string): InstallResult => {
    log.done(false);
    return { ok: false, code: -1, error };
  };
  try {
    log.say('=== Starting One-Click Full Installation ===');
    const git = await checkGit();
    const brew = await checkBrew();
    const node = await checkNode();
    const python = await checkPython();
    const openclaw = await checkOpenClaw();
    // A Node.js below OpenClaw's range cannot run it, so it counts as missing here.
    const nodeChoice = await chooseNodeFormula();
    // Example for `node`: with a declared range of ">=22.12.0" the choice is node@22. An installed
    // v20.11.0 lies below the range and is due, while v24.1.0 is not. A version that cannot be
    // read is not judged, so that Node.js stays. `isForceAll` makes every entry true whatever the
    // probes found.
    const due = {
      clt: isForceAll || !git.installed,
      brew: isForceAll || !brew.installed,
      node: isForceAll || !node.installed || nodeBelowRange(node.version, nodeChoice),
      python: isForceAll || !python.installed,
      openclaw: isForceAll || !openclaw.installed,
    };

    const clt = cltPackage(systemFacts().release);
    const brewPkgPath = path.join(systemFacts().tmpdir, 'Homebrew.pkg');
    // The packages to install as administrator, tools first; each is checked before the prompt.
    const packages: PackageToInstall[] = [];

    // Both downloads come before the prompt, so a failed one ends the run while nothing has been
    // installed yet.
    if (due.clt) {
      log.say(`[1/6] Downloading Command Line Tools from OSS: ${clt.objectPath}`);
      const dl = await download_by_oss_util(clt.objectPath, clt.localPath, 'command_line_tools', { mainWindow: logTarget });
      if (!dl.ok) {
        log.warn(`Failed to download CLT from OSS: ${dl.error}`);
        return fail(dl.error);
      }
      // The order of the pushes is the order of installation, so this entry must stay ahead of
      // Homebrew's.
      packages.push({ path: clt.localPath, signer: 'apple' });
    } else {
      log.say('[1/6] Command Line Tools already installed. Skipping download.');
    }

    if (due.brew) {
      log.say(`[2/6] Downloading Homebrew from OSS: ${BREW_OBJECT}`);
      const dl = await download_by_oss_util(BREW_OBJECT, brewPkgPath, 'homebrew', { mainWindow: logTarget });
      if (!dl.ok) {
        log.warn(`Failed to download Homebrew from OSS: ${dl.error}`);
        return fail(dl.error);
      }
      // The 'homebrew' signer is matched against the team ID given to the build. Without one the
      // signature check refuses the package and the run ends in stage 3.
      packages.push({ path: brewPkgPath, signer: 'homebrew' });
    } else {
      log.say('[2/6] Homebrew already installed. Skipping download.');
    }

    // An empty list means neither base package was due, and the user sees no password prompt.
    if (packages.length > 0) {
      log.say('[3/6] Authorizing and installing missing base PKGs (Single Password Prompt)...');
      // One refused package ends the run before the prompt, even when the other one passed, so the
      // pair is never half installed because of a signature found bad here.
      for (const pkg of packages) {
        const signature = await checkPkgSignature(pkg.path, pkg.signer);
        if (!signature.ok) {
          log.warn(`Base components installation failed: ${signature.error}`);
          return fail(signature.error);
        }
      }
      // One prompt; Homebrew is installed only after the tools installed cleanly.
      const installed = await installPackages(packages, PROMPT_TITLE);
      if (!installed.ok) {
        log.warn(`Base components installation failed: ${installed.stderr}`);
        return fail(installed.stderr);
      }
      if (due.clt) await runCommand('xcode-select', ['--install']);
      // Only a Homebrew installed in this run gets its mirror lines written; an existing one
      // leaves ~/.zshrc alone at this step.
      if (due.brew) await updateZshrcWithMirrors();
      log.say('Command Line Tools and/or Homebrew installed successfully.');
    } else {
      log.say('[3/6] No base dependencies require root authorization. Skipping.');
    }

    // The Homebrew stages must come first, because this formula and Python's are installed through
    // it. A missing Homebrew was either installed in stage 3 or has already ended the run.
    if (due.node) {
      log.say('\n[4/6] Installing Node.js via Homebrew...-----------------');
      // Passing `nodeChoice` installs the very formula the installed version was judged against. A
      // second registry read could give another answer.
      const r = await withMirrorFallback(logTarget, (t) => installNode(t, nodeChoice));
      if (!r.ok) log.warn('Warning: Node.js installation reported failure.');
    } else {
      log.say('\n[4/6] Node.js already installed. Skipping.');
    }

    if (due.python) {
      log.say('\n[5/6] Installing Python via Homebrew...-----------------');
      const r = await withMirrorFallback(logTarget, (t) => installPython(t));
      // Only an answer with `ok` false is softened to a warning. An error thrown out of a stage
      // reaches the outer catch and fails the whole run.
      if (!r.ok) log.warn('Warning: Python installation reported failure.');
    } else {
      log.say('\n[5/6] Python already installed. Skipping.');
    }

    // Last, because this step runs npm and pnpm and so needs the Node.js of stage 4. It is tried
    // even if that stage only warned.
    if (due.openclaw) {
      log.say('\n[6/6] Installing OpenClaw via pnpm...-------------------');
      const r = await withMirrorFallback(logTarget, (t) => installOpenClaw(t));
      if (!r.ok) log.warn('Warning: OpenClaw installation reported failure.');
    } else {
      log.say('\n[6/6] OpenClaw already installed. Skipping.');
    }

    log.say('=== All installations finished successfully ===');
    log.done(true);
    // `ok` means that the base packages were installed or not due and that nothing threw. Warnings
    // from stages 4 to 6 appear in the log alone, not in this answer.
    return { ok: true, code: 0 };
  } catch (err) {
    log.warn(`Fatal error during full installation: ${faultMessage(err)}`);
    return fail(faultMessage(err));
  }
}
