/*
 * Follows installer packages from pkgutil's signature report to the decision whether they may be
 * installed. The first tests parse report text; the later ones run whole install steps in a shared
 * sandbox with a simulated object store, password prompt and programs. A test replaces a package
 * in the store or in the temporary folder, runs a step, then reads the prompts shown, the programs
 * called and the log. The checks happen twice on the way: before the prompt on the downloaded
 * file, and after it on a private copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { standInPackage, type StandInSignature } from '../../sim/service/objectStore/seeding';
import { installAll } from '../../src/installManager/macos/installAll';
import { checkPkgSignature, isTrustedSignatureStatus, parsePkgSignature } from '../../src/installManager/macos/pkgSignature';
import { installBrew, installGit } from '../../src/installManager/macos/prerequisites';
import type { MemoryLogTarget } from '../../src/exec/logTarget';
import { proxyRules, textsOf, useInstallSandbox } from './support';

/**
 * The signer is the first entry of the certificate chain and the root is the last, here the third.
 * The Expires and fingerprint lines between them must not be taken for certificate names.
 */
const DEVELOPER_ID = `Package "Homebrew-4.6.3.pkg":
   Status: signed by a developer certificate issued by Apple for distribution
   Notarization: trusted by the Apple notary service
   Signed with a trusted timestamp on: 2025-08-27 18:21:13 +0000
   Certificate Chain:
    1. Developer ID Installer: Example Maintainer (6248TWFRH6)
       Expires: 2027-02-01 22:12:15 +0000
       SHA256 Fingerprint:
           2E 63 0C 9F 1C 5D 76 AB 0F 59 15 C8 7A 64 2F B1 8D 01 8A 22 6F 3E
           03 0A 6E C7 E5 62 1D 0E 96 2C
       ------------------------------------------------------------------------
    2. Developer ID Certification Authority
       Expires: 2031-09-17 00:00:00 +0000
       SHA256 Fingerprint:
           F1 6C D3 C5 4C 7F 83 CE A4 BF 1A 3E 6A 08 19 C8 AA A8 E4 A1 52 8F
           D1 44 71 5F 35 06 43 D2 DF 3A
       ------------------------------------------------------------------------
    3. Apple Root CA
       Expires: 2035-02-09 21:40:36 +0000
       SHA256 Fingerprint:
           B0 B1 73 0E CB C7 FF 45 05 14 2C 49 F1 29 5E 6E DA 6B CA ED 7E 2C
           68 C5 BE 91 B5 A1 10 01 F0 24

`;

/**
 * Apple's own packages carry another status and no notarization line, and their signer has no team
 * in parentheses, so neither can be required when a report is parsed.
 */
const APPLE_SOFTWARE = `Package "CLTools_Executables.pkg":
   Status: signed Apple Software
   Certificate Chain:
    1. Software Update
       Expires: 2026-10-24 17:39:41 +0000
       SHA256 Fingerprint:
           A4 7C 8A 6F 5E 2B 91 0D 3C 44 E8 17 B2 6A 9F 03 C1 58 7D 2E 4B 90
           16 FA 83 C2 5D 0E 77 19
       ------------------------------------------------------------------------
    2. Apple Software Update Certification Authority
       Expires: 2029-10-24 17:39:41 +0000
       SHA256 Fingerprint:
           B2 94 8F 91 2C 05 4A 1E 66 D3 0B 7C E5 21 9A 48 F0 3D 6C 18 A7 52
           E9 01 4F 8B 3C 67
       ------------------------------------------------------------------------
    3. Apple Root CA
       Expires: 2035-02-09 21:40:36 +0000
       SHA256 Fingerprint:
           B0 B1 73 0E CB C7 FF 45 05 14 2C 49 F1 29 5E 6E DA 6B CA ED 7E 2C
           68 C5 BE 91 B5 A1 10 01 F0 24

`;

describe("pkgutil's signature report", () => {
  // Missing parts become null instead of throwing, down to an empty report. A chain with one
  // certificate makes the same name both signer and root. Trust is asked of the status text alone,
  // so "signed by untrusted certificate" is refused although a signer was found.
  it.each([
    ['a Developer ID package', DEVELOPER_ID, { packageName: 'Homebrew-4.6.3.pkg', status: 'signed by a developer certificate issued by Apple for distribution', signer: 'Developer ID Installer: Example Maintainer (6248TWFRH6)', root: 'Apple Root CA' }, true],
    ["Apple's own package", APPLE_SOFTWARE, { packageName: 'CLTools_Executables.pkg', status: 'signed Apple Software', signer: 'Software Update', root: 'Apple Root CA' }, true],
    ['an unsigned package', 'Package "unsigned.pkg":\n   Status: no signature\n', { packageName: 'unsigned.pkg', status: 'no signature', signer: null, root: null }, false],
    [
      'an untrusted certificate',
      'Package "odd.pkg":\n   Status: signed by untrusted certificate\n   Certificate Chain:\n    1. Self Made Installer\n       Expires: 2030-01-01 00:00:00 +0000\n',
      { packageName: 'odd.pkg', status: 'signed by untrusted certificate', signer: 'Self Made Installer', root: 'Self Made Installer' },
      false,
    ],
    ['no report at all', '', { packageName: null, status: null, signer: null, root: null }, false],
  ])('reads %s', (_what, text, report, trusted) => {
    expect(parsePkgSignature(text)).toEqual(report);
    expect(isTrustedSignatureStatus(report.status)).toBe(trusted);
  });
});

const box = useInstallSandbox({ initPath: true });

/**
 * The object key contains a space, while the downloaded file is called xcode_26.3.pkg. The
 * expected messages below therefore use the underscore form.
 */
const CLT_KEY = 'xcode_command_line_tools/xcode 26.3.pkg';
/**
 * This chain does not end at Apple's root, so the refusal comes from the status and the message
 * quotes that status.
 */
const UNTRUSTED: StandInSignature = { certificates: ['Installer: Someone Else', 'Someone Else Root CA'] };
/**
 * Notarized and chained to Apple's root, this signature has an acceptable status. Only the
 * comparison with the expected signer can refuse it, which is why its message names the signer
 * that was found.
 */
const OTHER_DEVELOPER: StandInSignature = { certificates: ['Developer ID Installer: Some Other Company (EVIL123456)', 'Developer ID Certification Authority', 'Apple Root CA'], notarized: true };
const OTHER_FOUND = 'signed by "Developer ID Installer: Some Other Company (EVIL123456)"';

/**
 * One refusal case: which stored object is replaced, which step is run, and the traces the step
 * must leave in its result and log.
 */
interface RefusalRow {
  readonly what: string;
  /** The object replaced by a package that fails the check. */
  readonly key: string;
  readonly identifier: string;
  /**
   * Left out, the package carries no signature at all and the status reads "no signature".
   */
  readonly signature?: StandInSignature;
  readonly run: (log: MemoryLogTarget) => Promise<unknown>;
  readonly result: unknown;
  /** The one stderr entry about the package. */
  readonly line: string;
  /**
   * The complete list of closing entries, so a step that reported its end twice would fail the
   * row.
   */
  readonly done: readonly string[];
}

/**
 * The steps treat a refused package differently. installGit logs it and lets xcode-select decide,
 * so it can still end in success, while installBrew and installAll stop with code -1. The prefix
 * of the stderr line also depends on the step: "Failed to install .pkg file", "Base components
 * installation failed" or none.
 */
const ROWS: readonly RefusalRow[] = [
  {
    what: 'installGit, unsigned tools package: xcode-select still decides',
    key: CLT_KEY,
    identifier: 'com.apple.pkg.CLTools_Executables',
    run: (log) => installGit(log),
    result: { ok: true },
    line: 'Failed to install .pkg file: Package signature check failed: xcode_26.3.pkg: no signature',
    done: ['success'],
  },
  {
    what: 'installBrew, unsigned Homebrew package',
    key: 'homebrew/Homebrew-latest.pkg',
    identifier: 'sh.brew.homebrew',
    // installBrew downloads Homebrew-latest.pkg and installAll downloads Homebrew.pkg. A row that
    // replaced the other key would leave the step with a genuine package.
    run: (log) => installBrew(log),
    result: { ok: false, code: -1 },
    line: 'Package signature check failed: Homebrew-latest.pkg: no signature',
    done: ['error'],
  },
  {
    what: 'installAll, unsigned Homebrew package after a signed tools package',
    key: 'homebrew/Homebrew.pkg',
    identifier: 'sh.brew.homebrew',
    // The tools package is genuine here and passes, yet no prompt may appear: both packages have
    // to pass before the password is asked for.
    run: (log) => installAll(log, false),
    result: { ok: false, code: -1, error: 'Package signature check failed: Homebrew.pkg: no signature' },
    line: 'Base components installation failed: Package signature check failed: Homebrew.pkg: no signature',
    done: ['error'],
  },
  {
    what: 'installAll, tools package signed by an untrusted certificate',
    key: CLT_KEY,
    identifier: 'com.apple.pkg.CLTools_Executables',
    signature: UNTRUSTED,
    // The tools are checked first, so the error names xcode_26.3.pkg and the genuine Homebrew
    // package plays no part in it.
    run: (log) => installAll(log, false),
    result: { ok: false, code: -1, error: 'Package signature check failed: xcode_26.3.pkg: signed by untrusted certificate' },
    line: 'Base components installation failed: Package signature check failed: xcode_26.3.pkg: signed by untrusted certificate',
    done: ['error'],
  },
  {
    what: 'installBrew, Homebrew package signed by another developer',
    key: 'homebrew/Homebrew-latest.pkg',
    identifier: 'sh.brew.homebrew',
    signature: OTHER_DEVELOPER,
    run: (log) => installBrew(log),
    result: { ok: false, code: -1 },
    line: `Package signature check failed: Homebrew-latest.pkg: ${OTHER_FOUND}, not by Homebrew's Developer ID Installer team SIMBREW001`,
    done: ['error'],
  },
  {
    what: 'installGit, tools package signed by a developer, not Apple',
    key: CLT_KEY,
    identifier: 'com.apple.pkg.CLTools_Executables',
    signature: OTHER_DEVELOPER,
    // A valid Developer ID is not enough for the tools package: it has to be signed by Apple
    // itself. The same certificate chain is refused for Homebrew because of its team.
    run: (log) => installGit(log),
    result: { ok: true },
    line: `Failed to install .pkg file: Package signature check failed: xcode_26.3.pkg: ${OTHER_FOUND}, not by Apple`,
    done: ['success'],
  },
  {
    what: 'installAll, Homebrew package signed by another developer',
    key: 'homebrew/Homebrew.pkg',
    identifier: 'sh.brew.homebrew',
    signature: OTHER_DEVELOPER,
    run: (log) => installAll(log, false),
    result: { ok: false, code: -1, error: `Package signature check failed: Homebrew.pkg: ${OTHER_FOUND}, not by Homebrew's Developer ID Installer team SIMBREW001` },
    line: `Base components installation failed: Package signature check failed: Homebrew.pkg: ${OTHER_FOUND}, not by Homebrew's Developer ID Installer team SIMBREW001`,
    done: ['error'],
  },
];

describe('a package that fails its signature check', () => {
  it.each(ROWS)('is not installed and no prompt is shown: $what', async (row) => {
    // The genuine bytes have to be read before the put below overwrites them under the same key.
    const genuine = box.cloud.store.content(row.key)!;
    box.cloud.store.put(row.key, standInPackage('Tampered package', row.identifier, row.signature));
    try {
      expect(await row.run(box.mac.log)).toEqual(row.result);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the replaced package in the
      // store for whatever reads that key next.
      box.cloud.store.put(row.key, genuine);
    }
    // An empty list means the refusal came before the user was asked for a password, not after.
    expect(box.mac.prompt.lines).toEqual([]);
    expect(box.mac.world.state().installer).toBeUndefined();
    // Comparing the filtered list with a single line also proves that the failure is logged once,
    // not again by an outer step.
    const about = textsOf(box.mac.log, 'stderr').filter((t) => t.includes('Package signature check failed'));
    expect(about).toEqual([row.line]);
    expect(textsOf(box.mac.log, 'done')).toEqual(row.done);
    // No brew call means that no later Homebrew step ran, and the empty rule list shows that a
    // refused package leaves no git proxy rules behind.
    expect(box.mac.world.calls('brew')).toEqual([]);
    expect(await proxyRules()).toEqual([]);
  });
});

describe('signed packages', () => {
  it('are both checked, the tools first, before the one prompt of installAll', async () => {
    // Refusing the prompt ends the run there, so the pkgutil calls listed below belong to the
    // check made before it.
    box.mac.prompt.refuseNext = 1;
    await installAll(box.mac.log, false);
    const tmp = box.mac.world.sys('/tmp');
    expect(box.mac.world.calls('pkgutil').map((c) => c.args)).toEqual([
      ['--check-signature', `${tmp}/xcode_26.3.pkg`],
      ['--check-signature', `${tmp}/Homebrew.pkg`],
    ]);
    expect(box.mac.prompt.lines).toHaveLength(1);
  });

  it('pass the check with the status pkgutil reports', async () => {
    // The genuine packages are written straight to the folder, so this exercises the check without
    // a download or a prompt.
    const tmp = box.mac.world.sys('/tmp');
    fs.writeFileSync(`${tmp}/apple.pkg`, box.cloud.store.content(CLT_KEY)!);
    fs.writeFileSync(`${tmp}/brew.pkg`, box.cloud.store.content('homebrew/Homebrew.pkg')!);
    // The second argument selects the expected signer: 'apple' for the tools, 'homebrew' for a
    // package from Homebrew's team.
    expect(await checkPkgSignature(`${tmp}/apple.pkg`, 'apple')).toEqual({ ok: true, status: 'signed Apple Software', signer: 'Software Update' });
    expect(await checkPkgSignature(`${tmp}/brew.pkg`, 'homebrew')).toEqual({
      ok: true,
      status: 'signed by a developer certificate issued by Apple for distribution',
      signer: 'Developer ID Installer: Homebrew Stand-in (SIMBREW001)',
    });
  });

  it('fail closed when pkgutil cannot be run', async () => {
    const pkg = `${box.mac.world.sys('/tmp')}/brew.pkg`;
    fs.writeFileSync(pkg, box.cloud.store.content('homebrew/Homebrew.pkg')!);
    // The package itself is genuine, so only the missing program can make the result negative. A
    // check that cannot run has to count as failed.
    fs.rmSync(box.mac.world.sys('/usr/sbin/pkgutil'));
    const r = await checkPkgSignature(pkg, 'homebrew');
    expect(r.ok).toBe(false);
    // Some reason must follow the file name, but its wording is left open because it depends on
    // how the start of the program fails.
    expect(r).toMatchObject({ error: expect.stringMatching(/^Package signature check failed: brew\.pkg: \S/) });
  });
});

describe('a package swapped while the prompt waits', () => {
  // Code of the user replaces the checked file in its temporary folder before the password is given.
  const swapIn = (file: string, identifier: string): void => {
    // The hook runs after the first check has passed on the genuine download. The replacement has
    // an acceptable status and the wrong signer, so a second check that read only the status would
    // let it through.
    box.mac.prompt.whileWaiting = () => fs.writeFileSync(file, standInPackage('Swapped package', identifier, OTHER_DEVELOPER));
  };

  it.each([
    ['installBrew', 'Homebrew-latest.pkg', 'sh.brew.homebrew', (log: MemoryLogTarget) => installBrew(log), "not by Homebrew's Developer ID Installer team SIMBREW001"],
    ['installGit', 'xcode_26.3.pkg', 'com.apple.pkg.CLTools_Executables', (log: MemoryLogTarget) => installGit(log), 'not by Apple'],
    ['installAll', 'Homebrew.pkg', 'sh.brew.homebrew', (log: MemoryLogTarget) => installAll(log, false), "not by Homebrew's Developer ID Installer team SIMBREW001"],
  ])('%s checks and installs the copy only root can change, and refuses it', async (_what, file, identifier, run, notBy) => {
    // Only the hook is set here. The step downloads the genuine file to this path first, and the
    // hook overwrites it while the prompt is open.
    swapIn(`${box.mac.world.sys('/tmp')}/${file}`, identifier);
    await run(box.mac.log);
    // One prompt, where the earlier refusals had none, proves that the first check passed and the
    // second one refused.
    expect(box.mac.prompt.lines).toHaveLength(1);
    expect(box.mac.world.state().installer).toBeUndefined();
    // In the installAll case only Homebrew.pkg was replaced, yet the tools are not installed
    // either: the copies are all checked before the first installer call.
    expect(box.mac.world.calls('installer')).toEqual([]);
    const about = textsOf(box.mac.log, 'stderr').filter((t) => t.includes('Package signature check failed'));
    expect(about).toHaveLength(1);
    // The steps put different prefixes before this text, so it is searched for inside the entry
    // and not compared whole.
    expect(about[0]).toContain(`Package signature check failed: ${file}: ${OTHER_FOUND}, ${notBy}`);
  });

  it('installs the checked copy, not the file in the temporary folder', async () => {
    await installBrew(box.mac.log);
    const [call] = box.mac.world.calls('installer');
    // The second argument is the package path given to the installer. Were it the path in the
    // temporary folder, the file could still change between check and installation.
    expect(call!.args[1]).not.toBe(`${box.mac.world.sys('/tmp')}/Homebrew-latest.pkg`);
    expect(call!.args[1]).toMatch(/\/kestrune-pkg\.[^/]+\/1\.pkg$/);
    expect(box.mac.world.state().installer).toEqual({ installed: ['sh.brew.homebrew'] });
    // The private copy is gone afterwards.
    expect(fs.existsSync(path.dirname(call!.args[1]!))).toBe(false);
  });
});
