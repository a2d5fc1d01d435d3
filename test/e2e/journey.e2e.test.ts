/**
 * The whole journey in Chromium, once in Chinese with the mouse and once in
 * English with the wizard and the registration driven by the keyboard alone:
 * every stage photographed and scanned with axe-core, and afterwards every log
 * file, both consoles and the log stream searched for every secret it used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensureUiBuilt } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import type { StsCredentials } from '../../src/service/restCalls';
import { launchChromium } from '../support/browser';
import { findSecrets, runJourney, SCREENS, seedModel, type JourneyResult } from './support/journey';

let cloud: SimCloud;
let browser: Browser;
const issued: StsCredentials[] = [];
const results: JourneyResult[] = [];

beforeAll(async () => {
  cloud = await startSimCloud();
  seedModel(cloud);
  const issue = cloud.book.issue.bind(cloud.book);
  cloud.book.issue = (...a: Parameters<typeof issue>) => {
    const creds = issue(...a);
    issued.push(creds);
    return creds;
  };
  await ensureUiBuilt('test');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  for (const r of results) await r.world.dispose().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

describe.each([
  ['Chinese with the mouse', { lang: 'zh', phone: '13800138000', keyboard: false }],
  ['English with the keyboard alone', { lang: 'en', phone: '13912345678', keyboard: true }],
] as const)('the journey in %s', (_name, { lang, phone, keyboard }) => {
  it('goes from an empty Mac through installation, registration, the dashboard and local models to the wizard again, with nothing to mend for axe and no secret anywhere', async () => {
    const from = issued.length;
    const r = await runJourney({ lang, phone, keyboard, browser, cloud, screenshots: true });
    results.push(r);
    expect(r.errors).toEqual([]);
    // with the keyboard alone, every control of the wizard's stages took the focus
    expect(r.unreachable).toEqual([]);
    if (keyboard) expect(Object.keys(r.controlsReached)).toEqual(['welcome', 'step1', 'oneclick', 'step2', 'step3', 'register', 'register-code', 'finish']);
    fs.writeFileSync(path.join(SCREENS, `journey-keyboard-${lang}.json`), JSON.stringify(r.controlsReached, null, 2));
    expect(r.stagesScanned).toEqual([
      'welcome', 'step1', 'oneclick', 'step2', 'step3', 'register', 'register-code', 'finish', 'dashboard', 'velqora', 'model-switch',
      'local-models', 'omlx-confirm', 'omlx-running', 'download', 'download-done', 'model-switch-local', 'uninstall', 'wizard-again',
    ]);
    for (const f of r.screenshots) expect(fs.statSync(path.join(SCREENS, f)).size).toBeGreaterThan(10_000);
    fs.writeFileSync(path.join(SCREENS, `journey-axe-${lang}.json`), JSON.stringify(r.axe, null, 2));
    // every finding, the moderate ones (a heading level skipped) too
    expect(r.axe).toEqual([]);

    const secrets: Record<string, string> = { 'the API key': r.apiKey, 'the gateway token': r.gatewayToken, 'the oMLX key': r.omlxKey };
    r.smsCodes.forEach((c, i) => (secrets[`SMS code ${i + 1}`] = c));
    cloud.service.accessTokens().forEach((tok, i) => (secrets[`access token ${i + 1}`] = tok));
    issued.slice(from).forEach((c, i) => {
      secrets[`STS key id ${i + 1}`] = c.AccessKeyId;
      secrets[`STS secret ${i + 1}`] = c.AccessKeySecret;
      secrets[`STS token ${i + 1}`] = c.SecurityToken;
    });
    // the journey used each of them
    expect(issued.length).toBeGreaterThan(from);
    for (const [name, value] of Object.entries(secrets)) expect(value.length, name).toBeGreaterThanOrEqual(6);
    expect(r.streamEntries.length).toBeGreaterThan(100);
    expect(r.backEndConsole.join('')).toContain('[configureOmlxSettings]');
    fs.writeFileSync(path.join(SCREENS, `journey-secrets-${lang}.json`), JSON.stringify({ scanned: Object.keys(secrets) }, null, 2));
    expect(findSecrets(r, secrets)).toEqual([]);
  }, 600_000);
});
