/**
 * A reinstalled OpenClaw gets the cloud models back: the installation ends
 * with the stored account's provider configuration, as start-up runs it. The
 * installations run as the page asks for them, through the macOS handler table.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { providedHandler } from '../../src/shell/handlerTypes';
import { SimDesktopServices } from '../../sim/desktopServices';
import { uninstallOpenClaw } from '../../src/installManager/macos/uninstall';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { getCurrentModel, listOpenClawModels } from '../../src/openclawConfig/models';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { disposeMac, macWithPrerequisites, startRegistry, textsOf, type MacSandbox, type Registry } from './support';

/**
 * The registry and the cloud serve the whole file, while the Mac is new for each test. The shared
 * sandbox hooks are not used because they start from an empty Mac, and these installations need
 * Homebrew, Node.js and pnpm in place.
 */
let registry: Registry;
let cloud: SimCloud;
let mac: MacSandbox;

beforeAll(async () => {
  // Starting the registry also points the npm mirror setting at it, so this has to happen before
  // an installation asks for OpenClaw's manifest.
  registry = await startRegistry();
  cloud = await startSimCloud();
});
afterAll(async () => {
  await registry.stop();
  await cloud.stop();
});

beforeEach(() => {
  mac = macWithPrerequisites();
});
// Returning the promise makes the runner wait for the disposal. The check for unexpected calls is
// in there as well, so a test can fail at this point after its own body passed.
afterEach(() => disposeMac(mac));

/**
 * The platform is passed by name, so the macOS handlers are chosen on whatever system the tests
 * run.
 */
const macTable = () => buildHandlerTable('darwin', new SimDesktopServices(), { appPath: '', packagedResourcesPath: '' });
const ctx = (log: MemoryLogTarget) => ({ isDev: false, resourcesPath: '', logTarget: log });
const installOpenClaw = (log: MemoryLogTarget) => providedHandler(macTable(), 'installOpenClaw')(ctx(log));
const installAll = (log: MemoryLogTarget) => providedHandler(macTable(), 'installAll')(ctx(log), false);

/** Every model the service offers, by full name. */
const offered = (): string[] => [
  ...cloud.service.groupModels('openai_complete_models').map((m) => `velqora_openai/${m.id}`),
  ...cloud.service.groupModels('google_models').map((m) => `velqora_google/${m.id}`),
];

/** Installed, logged in (the registration's save), then uninstalled: the account file stays, the models go. */
async function loggedInThenUninstalled(): Promise<void> {
  // The steps build on each other: saving the account writes providers into an installed OpenClaw,
  // and the uninstall then needs models to take away. Each is asserted, so a broken set-up fails
  // here and not later as a missing restoration.
  expect(await installOpenClaw(new MemoryLogTarget())).toEqual({ ok: true, code: 0 });
  // Three fixed digits and the last eight of the clock's milliseconds make an eleven-digit number.
  // It varies because the cloud keeps its accounts across the tests of this file.
  const a = cloud.service.addAccount(`137${String(Date.now()).slice(-8)}`);
  expect(await saveVelqoraConfig({ user_id: a.user_id, api_key: a.api_key, mobile_no: a.mobile_no, loginAt: new Date().toISOString() })).toEqual({ ok: true, is_llm_set: true });
  expect((await listOpenClawModels()).map((m) => m.name)).toEqual(offered());
  expect(await uninstallOpenClaw(new MemoryLogTarget())).toMatchObject({ ok: true });
  // The account lies outside OpenClaw's own folder and so survives the uninstall; the
  // reinstallation has this file to work from.
  expect(fs.existsSync(mac.world.homePath('.kestrune', 'velqora.json'))).toBe(true);
  // An empty list here means that models seen after the reinstallation were restored, not left
  // over.
  expect(await listOpenClawModels()).toEqual([]);
}

describe('reinstalling OpenClaw with a stored account', () => {
  it.each([
    { step: 'the single step', run: (log: MemoryLogTarget) => installOpenClaw(log) },
    { step: 'the one-step installation', run: (log: MemoryLogTarget) => installAll(log) },
  ])('$step brings the cloud models and the current model back before its "done"', async ({ run }) => {
    await loggedInThenUninstalled();
    // The set-up wrote to logs of its own, so the positions compared below belong to the
    // reinstallation alone.
    const log = new MemoryLogTarget();
    expect(await run(log)).toMatchObject({ ok: true, code: 0 });
    expect((await listOpenClawModels()).map((m) => m.name)).toEqual(offered());
    // The current model is a Google one although the OpenAI models come first in the list, so it
    // is not simply the first entry.
    expect(await getCurrentModel()).toBe('velqora_google/gemini-flash');
    const lines = log.entries.map((e) => e.text);
    const onboarded = lines.indexOf('OpenClaw onboarded successfully.');
    const restored = lines.indexOf('Velqora models restored.');
    // A missing restoring line gives -1, which can't be greater than the other index, so this
    // checks its presence along with its order.
    expect(restored).toBeGreaterThan(onboarded);
    // the installation's own "done" comes after it
    const done = log.entries.findIndex((e, i) => i > onboarded && e.type === 'done');
    // The search starts after the onboarding line, which keeps a "done" logged by an earlier step
    // from being taken for the final one.
    expect(log.entries[done]!.text).toBe('success');
    expect(restored).toBeLessThan(done);
    // the onboarding's gateway settings survive the provider write
    const config = JSON.parse(fs.readFileSync(mac.world.homePath('.openclaw', 'openclaw.json'), 'utf8'));
    // Onboarding and the provider write share openclaw.json. A write that replaced the file
    // instead of merging into it would lose the port and the bind address.
    expect(config.gateway).toMatchObject({ port: 18886, bind: 'loopback' });
  });

  it('installs without an account as before: no models, no restoring line', async () => {
    const log = new MemoryLogTarget();
    expect(await installOpenClaw(log)).toEqual({ ok: true, code: 0 });
    expect(await listOpenClawModels()).toEqual([]);
    // The fragment occurs in the success line and in the warning alike, so neither may appear when
    // no account is stored.
    expect(log.entries.some((e) => e.text.includes('Velqora models'))).toBe(false);
    expect(textsOf(log, 'done')).toEqual(['success']);
  });

  it('still succeeds when the service refuses the stored account, with a warning', async () => {
    await loggedInThenUninstalled();
    const stored = JSON.parse(fs.readFileSync(mac.world.homePath('.kestrune', 'velqora.json'), 'utf8'));
    // The new key follows the spread and so wins over the stored one. The other fields stay as
    // saved, which leaves the refusal to the service.
    fs.writeFileSync(mac.world.homePath('.kestrune', 'velqora.json'), JSON.stringify({ ...stored, api_key: 'vq-revoked' }));
    const log = new MemoryLogTarget();
    expect(await installOpenClaw(log)).toEqual({ ok: true, code: 0 });
    // The reason after the colon comes from the failure itself, so the fixed beginning is
    // compared.
    expect(textsOf(log, 'stderr').some((t) => t.startsWith('Warning: the Velqora models could not be restored: '))).toBe(true);
    expect(textsOf(log, 'done')).toEqual(['success']);
  });
});
