/**
 * The mirror choice wired into an installation, on simulated mirrors with
 * scripted delays: the fastest Homebrew mirror that answers reaches every run,
 * brew.env, the profile and the formula tuning; a dead one is passed over; a
 * bottle download failing on the chosen mirror hands over to the next and the
 * step runs once more.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, type World } from '../../sim/world';
import { freshWorld, withBrew, withCommandLineTools, withNode, withOpenClaw, withProcessTools } from '../../sim/standins/worldBuilders';
import { startSimMirrors, type SimMirrors } from '../../sim/service/mirrorServers';
import { brewEnvPath, writeBrewEnv } from '../../src/exec/brewEnv';
import { injectedLines } from '../../src/exec/formulaTuning';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { chooseMirrors, chosenMirror, mirrorChoicePath, resetMirrorChoice } from '../../src/exec/mirrorChoice';
import { composeRunEnv } from '../../src/exec/runCommand';
import { updateZshrcWithMirrors } from '../../src/exec/zshrc';
import { macInstallHandlers } from '../../src/installManager/macos/installHandlers';
import { prepareMirrors } from '../../src/installManager/mirrorFallback';

let mirrors: SimMirrors;
let world: World;
/**
 * A copy, because process.env itself changes with each assignment below.
 */
const saved = { ...process.env };

beforeAll(async () => {
  mirrors = await startSimMirrors([{}, {}, {}]);
});
afterAll(async () => {
  await mirrors.close();
});

beforeEach(() => {
  world = freshWorld();
  activateWorld(world);
  // The choice held in memory belongs to the module and not to the world, so a fresh world alone
  // would not clear it.
  resetMirrorChoice();
  process.env.KESTRUNE_MIRROR_CHOICE = 'fastest';
  // Homebrew's candidates are the three simulated mirrors, the configured one first.
  process.env.KESTRUNE_BREW_MIRROR_HOST = mirrors.base(0);
  // Homebrew's addresses carry no closing slash, since paths such as /homebrew-bottles are
  // appended to them directly.
  process.env.KESTRUNE_MIRROR_CANDIDATES_BREW = `${mirrors.base(1)},${mirrors.base(2)}`;
  // Every other family on the first simulated mirror alone, so nothing leaves the machine.
  for (const name of ['PIP_MIRROR', 'NPM_MIRROR', 'UV_PYTHON_INSTALL_MIRROR']) process.env[`KESTRUNE_${name}`] = `${mirrors.base(0)}/`;
  process.env.KESTRUNE_HUBPROXY_URL = mirrors.base(0);
  process.env.KESTRUNE_CRATES_MIRROR = `sparse+${mirrors.base(0)}/`;
  // A single space is a list without addresses, which leaves the configured mirror as the only
  // candidate.
  for (const f of ['PYPI', 'NPM', 'UV', 'GITHUB_PROXY', 'CRATES']) process.env[`KESTRUNE_MIRROR_CANDIDATES_${f}`] = ' ';
  // m0 answers slowly, m1 fast, m2 is broken.
  mirrors.set(0, { delayMs: 250 });
  // The choice is therefore mirror 1 at 10 ms, and the one fallback from it is mirror 0 at 250 ms,
  // as mirror 2 never gives a usable answer.
  mirrors.set(1, { delayMs: 10 });
  mirrors.set(2, { status: 503 });
});
afterEach(async () => {
  // A new copy each time keeps the next test's assignments out of the saved values.
  process.env = { ...saved };
  resetMirrorChoice();
  await world.dispose();
});

const bottles = (i: number) => `${mirrors.base(i)}/homebrew-bottles`;

describe('before an installation', () => {
  it('uses the fastest mirror that answers in every run, brew.env, the profile and the formula tuning', async () => {
    await prepareMirrors();
    expect(chosenMirror('brew')).toBe(mirrors.base(1));
    // Only these three variables are compared. The API address lies under the bottle address,
    // while the git remote hangs directly off the mirror's root.
    expect(composeRunEnv()).toMatchObject({ HOMEBREW_BOTTLE_DOMAIN: bottles(1), HOMEBREW_API_DOMAIN: `${bottles(1)}/api`, HOMEBREW_BREW_GIT_REMOTE: `${mirrors.base(1)}/git/homebrew/brew.git` });
    await writeBrewEnv();
    // The two lines must stand next to each other in this order, so a line put between them fails
    // the test.
    expect(fs.readFileSync(brewEnvPath(), 'utf8')).toContain(`HOMEBREW_BOTTLE_DOMAIN=${bottles(1)}\nHOMEBREW_BREW_GIT_REMOTE=${mirrors.base(1)}/git/homebrew/brew.git\n`);
    await updateZshrcWithMirrors();
    expect(fs.readFileSync(world.homePath('.zshrc'), 'utf8')).toContain(`export HOMEBREW_BOTTLE_DOMAIN="${bottles(1)}"\n`);
    // The broken mirror was asked and never chosen.
    expect(mirrors.requests(2)).toContain('/homebrew-bottles/api/formula.jws.json');
    expect(JSON.parse(fs.readFileSync(mirrorChoicePath(), 'utf8')).families.brew.chosen).toBe(mirrors.base(1));
  });

  it('brings brew.env and the profile lines written for another mirror up to date', async () => {
    // Nothing has been measured yet, so this writes the configured mirror 0 and gives
    // prepareMirrors an outdated file to correct.
    await writeBrewEnv();
    fs.writeFileSync(world.homePath('.zshrc'), `# mine\nexport HOMEBREW_BOTTLE_DOMAIN="${bottles(0)}"\n`);
    await prepareMirrors();
    expect(fs.readFileSync(brewEnvPath(), 'utf8')).toContain(`HOMEBREW_BOTTLE_DOMAIN=${bottles(1)}\n`);
    // The whole file is compared: the user's line stays, the existing export changes its address
    // and no further exports are added.
    expect(fs.readFileSync(world.homePath('.zshrc'), 'utf8')).toBe(`# mine\nexport HOMEBREW_BOTTLE_DOMAIN="${bottles(1)}"\n`);
  });

  // The last column is the mirror index the profile should name afterwards: 1 where a mirror line
  // gets rewritten, 0 where the content must stay as it was, the second builder ignoring the index
  // anyway.
  it.each([
    ['a Latin-1 comment and CRLF line ends', (i: number) => Buffer.from(`# caf\xe9\r\nexport HOMEBREW_API_DOMAIN="${bottles(i)}/api"\r\n`, 'latin1'), 1],
    ['no mirror line (nothing is appended)', () => Buffer.from('alias ll="ls -l"\n'), 0],
  ])('keeps a profile with %s whole', async (_what, profile, after) => {
    fs.writeFileSync(world.homePath('.zshrc'), profile(0));
    await prepareMirrors();
    // Bytes are compared, not text. The lone byte E9 is not valid UTF-8, so a profile decoded and
    // saved as UTF-8 would come back with a replacement character in its place.
    expect(fs.readFileSync(world.homePath('.zshrc'))).toEqual(profile(after));
  });

  it('creates neither brew.env nor the profile when they are missing', async () => {
    // Preparation only updates files that exist; creating them is left to writeBrewEnv and
    // updateZshrcWithMirrors.
    await prepareMirrors();
    expect(fs.existsSync(brewEnvPath())).toBe(false);
    expect(fs.existsSync(world.homePath('.zshrc'))).toBe(false);
  });

  it('tunes formulae with the chosen mirrors', async () => {
    // Here npm's configured mirror is the broken one, so the injected line can name mirror 1 only
    // if it follows the measurement and not the configuration.
    process.env.KESTRUNE_NPM_MIRROR = `${mirrors.base(2)}/`;
    process.env.KESTRUNE_MIRROR_CANDIDATES_NPM = `${mirrors.base(1)}/`;
    await prepareMirrors();
    expect(injectedLines()).toContain(`    ENV["NPM_CONFIG_REGISTRY"] = "${mirrors.base(1)}/"`);
  });

  it('keeps the configured mirrors, measuring nothing, when the choice is off', async () => {
    process.env.KESTRUNE_MIRROR_CHOICE = 'configured';
    // The servers run for the whole file and may have been asked before, so the counts are
    // compared with these and not with zero.
    const asked = [0, 1, 2].map((i) => mirrors.requests(i).length);
    await prepareMirrors();
    // Mirror 0 is used although it is the slower one, because speed plays no part when the choice
    // is off.
    expect(composeRunEnv().HOMEBREW_BOTTLE_DOMAIN).toBe(bottles(0));
    expect([0, 1, 2].map((i) => mirrors.requests(i).length)).toEqual(asked);
    expect(fs.existsSync(mirrorChoicePath())).toBe(false);
  });
});

describe('a mirror failing during an installation', () => {
  beforeEach(() => {
    withCommandLineTools(world, true);
    withBrew(world);
    withProcessTools(world);
  });

  // Homebrew's lines when the bottle is missing on the mirror, as it prints them.
  const bottle404 = (i: number) => {
    const url = `${bottles(i)}/bottles/python%403.13-3.13.7.arm64_sequoia.bottle.tar.gz`;
    return `==> Downloading ${url}\ncurl: (22) The requested URL returned error: 404\nError: Failed to download resource "python@3.13_bottle_manifest"\nDownload failed: ${url}\n`;
  };
  const install = (log: MemoryLogTarget) => macInstallHandlers().installPython({ logTarget: log, isDev: false, resourcesPath: '' });

  it('runs the step once more on the next fastest mirror, with one ending', async () => {
    await chooseMirrors();
    world.plan({ program: 'brew', args: ['install', 'python3'], times: 1, response: { code: 1, stderr: bottle404(1) } });
    // This has to come before the installation, as the recorded calls are later asked for the
    // variable.
    world.recordEnv('HOMEBREW_BOTTLE_DOMAIN');
    const log = new MemoryLogTarget();
    expect(await install(log)).toEqual({ ok: true });
    expect(log.texts()).toContain(`镜像 ${mirrors.base(1)} 不可用，已切换到 ${mirrors.base(0)}，正在重试...`);
    expect(log.texts()).toContain(`==> Downloading ${bottles(0)}/bottles/python%403.13-3.13.7.arm64_sequoia.bottle.tar.gz`);
    const installs = world.calls('brew').filter((c) => c.args[0] === 'install' && c.args[1] === 'python3');
    // The environment is composed again for the second run; reusing the first one would send it
    // back to the failed mirror.
    expect(installs.map((c) => c.env?.HOMEBREW_BOTTLE_DOMAIN)).toEqual([bottles(1), bottles(0)]);
    // The failed first attempt must not write an ending of its own, or the step would appear
    // finished before the retry.
    expect(log.entries.filter((e) => e.type === 'done').map((e) => e.text)).toEqual(['success']);
    expect(chosenMirror('brew')).toBe(mirrors.base(0));
  });

  it("runs the one-step installation's stage once more, not the whole installation", async () => {
    // With Node and OpenClaw already present, Homebrew is left with python3 and uv to install.
    withNode(world, '24.16.0');
    withOpenClaw(world);
    await chooseMirrors();
    world.plan({ program: 'brew', args: ['install', 'python3'], times: 1, response: { code: 1, stderr: bottle404(1) } });
    const log = new MemoryLogTarget();
    expect(await macInstallHandlers().installAll({ logTarget: log, isDev: false, resourcesPath: '' }, false)).toEqual({ ok: true, code: 0 });
    expect(log.texts()).toContain(`镜像 ${mirrors.base(1)} 不可用，已切换到 ${mirrors.base(0)}，正在重试...`);
    // One opening and one closing line show that the installation was not started over.
    expect(log.texts().filter((t) => t.startsWith('=== '))).toEqual(['=== Starting One-Click Full Installation ===', '=== All installations finished successfully ===']);
    // Only python3 appears twice; uv follows once, after the repeated stage has succeeded.
    expect(world.calls('brew').filter((c) => c.args[0] === 'install').map((c) => c.args)).toEqual([['install', 'python3'], ['install', 'python3'], ['install', 'uv']]);
    // The stage's own ending, then the installation's.
    expect(log.entries.filter((e) => e.type === 'done').map((e) => e.text)).toEqual(['success', 'success']);
  });

  it('ends the step as failed when the next mirror fails too', async () => {
    await chooseMirrors();
    world.plan({ program: 'brew', args: ['install', 'python3'], times: 1, response: { code: 1, stderr: bottle404(1) } });
    // The two plans are used in turn: the first run fails on mirror 1 and the retry on mirror 0,
    // each with its own address in the output.
    world.plan({ program: 'brew', args: ['install', 'python3'], times: 1, response: { code: 1, stderr: bottle404(0) } });
    const log = new MemoryLogTarget();
    expect(await install(log)).toEqual({ ok: false });
    // The step runs twice at most here, and the second failure is final.
    expect(world.calls('brew').filter((c) => c.args[1] === 'python3')).toHaveLength(2);
    expect(log.entries.filter((e) => e.type === 'done').map((e) => e.text)).toEqual(['error']);
  });

  it('does not run the step again for a failure that is not the mirror\'s', async () => {
    await chooseMirrors();
    // The output names no mirror and no download, so changing mirrors would not help.
    world.plan({ program: 'brew', args: ['install', 'python3'], times: 1, response: { code: 1, stderr: 'Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar\n' } });
    const log = new MemoryLogTarget();
    expect(await install(log)).toEqual({ ok: false });
    expect(world.calls('brew').filter((c) => c.args[1] === 'python3')).toHaveLength(1);
    // A failure of this kind also leaves the choice alone, so later steps stay on the fastest
    // mirror.
    expect(chosenMirror('brew')).toBe(mirrors.base(1));
  });
});

describe('the kept choice', () => {
  it("serves a new start's runs before any installation, within the day only", async () => {
    await prepareMirrors();
    resetMirrorChoice();
    // No measurement comes between the reset and this call, so mirror 1 can only come from the
    // file.
    expect(composeRunEnv().HOMEBREW_BOTTLE_DOMAIN).toBe(bottles(1));
    expect(injectedLines()).toContain(`    ENV["PIP_INDEX_URL"] = "${mirrors.base(0)}/"`);
    const kept = JSON.parse(fs.readFileSync(mirrorChoicePath(), 'utf8'));
    // Only the time of measurement changes, to 25 hours ago, one hour past the day; the recorded
    // choice is still mirror 1.
    fs.writeFileSync(mirrorChoicePath(), JSON.stringify({ ...kept, measuredAt: new Date(Date.now() - 25 * 3600_000).toISOString() }));
    // Without this reset the choice already in memory would answer and the aged file would not be
    // read.
    resetMirrorChoice();
    // An expired choice gives way to the configured mirror at once, without a measurement.
    expect(composeRunEnv().HOMEBREW_BOTTLE_DOMAIN).toBe(bottles(0));
  });

  it('is read again by a new start within the day', async () => {
    await prepareMirrors();
    resetMirrorChoice();
    const asked = mirrors.requests(1).length;
    await prepareMirrors();
    // An unchanged count shows that the second preparation took the choice from the file and asked
    // mirror 1 nothing.
    expect(mirrors.requests(1).length).toBe(asked);
    expect(path.basename(mirrorChoicePath())).toBe('mirror-choice.json');
    expect(composeRunEnv().HOMEBREW_BOTTLE_DOMAIN).toBe(bottles(1));
  });
});
