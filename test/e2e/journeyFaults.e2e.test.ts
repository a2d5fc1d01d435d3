/**
 * The whole journey on a faulty cloud: every service path answers HTTP 500 the
 * first time it is called, and a part of the model's download fails twice. The
 * user tries again where a screen shows the failure, and the journey ends as
 * it does on a sound cloud: the model switched to the local one, the backup
 * made, OpenClaw gone and the wizard at its welcome.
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

/** Every call the service answers. */
const SERVICE_CALLS = [
  '/users/sms/verification_code/send',
  '/users/login_register',
  '/claws/open_claw/settings/llm',
  '/llm/models/infos',
  '/llm/local_models/infos',
  '/auth/kestrune/oss/sts_token',
  '/graphql#UserLoginByApiKey',
  '/graphql#GetCurrentUser',
];

/**
 * The steps a user tries again on this cloud: the one-click run (its first
 * download's credentials), the code (its send), and the registration three
 * times (its request, then the save's model settings, then a spent code).
 */
const RETRIED = ['one-click', 'send code', 'register', 'register', 'register'];

let cloud: SimCloud;
let browser: Browser;
let shard = '';
let result: JourneyResult | undefined;
const issued: StsCredentials[] = [];

beforeAll(async () => {
  cloud = await startSimCloud();
  shard = seedModel(cloud)[0]!;
  const issue = cloud.book.issue.bind(cloud.book);
  cloud.book.issue = (...a: Parameters<typeof issue>) => {
    const creds = issue(...a);
    issued.push(creds);
    return creds;
  };
  for (const call of SERVICE_CALLS) cloud.service.failHttp500(call);
  cloud.store.fault({ key: shard, method: 'GET', kind: 'status', status: 500, times: 2 });
  await ensureUiBuilt('test');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await result?.world.dispose().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

describe('the journey on a faulty cloud', () => {
  it('ends as on a sound one when each service call first answers HTTP 500 and a download part fails twice', async () => {
    result = await runJourney({ lang: 'zh', phone: '13700137000', browser, cloud, faulty: true });
    expect(result.errors).toEqual([]);
    expect(result.stagesScanned).toEqual(expect.arrayContaining(['oneclick-failed', 'send-failed', 'register-failed', 'wizard-again']));
    expect(result.stagesScanned.at(-1)).toBe('wizard-again');
    // the failures a screen shows are met by trying again; the download's parts retry by themselves
    expect(result.retried).toEqual(RETRIED);
    // every scripted failure was met
    expect(cloud.service.pendingScripts()).toEqual([]);
    const failedParts = cloud.store.requests.filter((r) => r.key === shard && r.method === 'GET' && r.status === 500);
    expect(failedParts.length).toBe(2);
    expect(cloud.store.requests.some((r) => r.key === shard && r.method === 'GET' && r.status >= 200 && r.status < 300)).toBe(true);
    fs.writeFileSync(path.join(SCREENS, 'journey-axe-faulty.json'), JSON.stringify({ stages: result.stagesScanned, violations: result.axe }, null, 2));
    expect(result.axe).toEqual([]);

    const secrets: Record<string, string> = { 'the API key': result.apiKey, 'the gateway token': result.gatewayToken, 'the oMLX key': result.omlxKey };
    result.smsCodes.forEach((c, i) => (secrets[`SMS code ${i + 1}`] = c));
    cloud.service.accessTokens().forEach((tok, i) => (secrets[`access token ${i + 1}`] = tok));
    issued.forEach((c, i) => {
      secrets[`STS key id ${i + 1}`] = c.AccessKeyId;
      secrets[`STS secret ${i + 1}`] = c.AccessKeySecret;
      secrets[`STS token ${i + 1}`] = c.SecurityToken;
    });
    expect(issued.length).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(secrets)) expect(value.length, name).toBeGreaterThanOrEqual(6);
    fs.writeFileSync(path.join(SCREENS, 'journey-secrets-faulty.json'), JSON.stringify({ scanned: Object.keys(secrets) }, null, 2));
    expect(findSecrets(result, secrets)).toEqual([]);
  }, 600_000);
});
