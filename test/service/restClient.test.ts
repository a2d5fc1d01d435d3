/*
 * Checks how the REST client turns service replies into results, using a simulated service that
 * can be scripted to fail. Four calls answer a record with is_successful and failed_reason and do
 * not throw in the failures tried here, while the two list calls answer an array or null and the
 * one tried without a network rejects. The later groups cover which requests carry the stored API
 * key and that credentials stay out of the logs. Requests pile up in the service during the run,
 * so tests look at the latest ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closedPort } from '../support/ports';
import { sandbox } from './setup';
import {
  get_kestrune_sts_token,
  get_llm_model_infos,
  get_local_model_infos,
  get_openclaw_llm_configs,
  login_register,
  send_sms_verification_code,
} from '../../src/service/restClient';
import { createRestClient, PATHS, type RestLog } from '../../src/service/restCalls';
import { writeAccountFile } from '../../src/service/accountFile';
import fs from 'node:fs';

const { cloud, world, logText } = await sandbox();
const service = cloud.service;
const PHONE = '13912345678';

// Removes scripted replies and the stored account, so that a key written by one test does not turn
// up in the headers of another.
beforeEach(() => {
  service.clearScripts();
  fs.rmSync(world.homePath('.kestrune', 'velqora.json'), { force: true });
});

/** The four calls that answer a result record, each with its path and default reason. */
const recordCalls = [
  { name: 'get_openclaw_llm_configs', path: PATHS.llmSettings, call: () => get_openclaw_llm_configs(), fallback: '网络连接异常，请检查网络设置' },
  { name: 'get_kestrune_sts_token', path: PATHS.stsToken, call: () => get_kestrune_sts_token(), fallback: '网络连接异常，请检查网络设置' },
  { name: 'send_sms_verification_code', path: PATHS.smsSend, call: () => send_sms_verification_code(PHONE), fallback: '网络连接异常，请检查网络设置' },
  { name: 'login_register', path: PATHS.loginRegister, call: () => login_register(PHONE, '123456'), fallback: '注册或登录失败，请重试' },
] as const;


describe('envelope rules of the record calls', () => {
  // Each reason function receives the call's default text. Under HTTP 200 a missing message
  // becomes 未知错误, whereas under HTTP 500 it becomes that default. The code must be the number 200:
  // the text "200" counts as a failure.
  const failures = [
    { what: 'HTTP 200 with resp_code 500 and a message', script: (p: string) => service.failRespCode(p, 500, '服务繁忙'), reason: () => '服务繁忙' },
    { what: 'HTTP 200 with resp_code 500 and no message', script: (p: string) => service.failRespCode(p, 500, ''), reason: () => '未知错误' },
    { what: 'resp_code "200" given as text', script: (p: string) => service.failRespCode(p, '200', ''), reason: () => '未知错误' },
    { what: 'HTTP 500 with an envelope', script: (p: string) => service.failHttp500(p, '数据库维护中'), reason: () => '数据库维护中' },
    { what: 'HTTP 500 with an envelope without message', script: (p: string) => service.failHttp500(p, ''), reason: (d: string) => d },
    { what: 'HTTP 500 with a body that is no envelope', script: (p: string) => service.failHttp500(p), reason: (d: string) => d },
    { what: 'a dropped connection', script: (p: string) => service.dropConnection(p), reason: (d: string) => d },
  ];
  // Each of the four calls goes through all seven failures, which makes 28 tests.
  for (const c of recordCalls) {
    it.each(failures)(`${c.name}: $what`, async ({ script, reason }) => {
      script(c.path);
      const r = await c.call();
      expect(r.is_successful).toBe(false);
      expect(r.failed_reason).toBe(reason(c.fallback));
    });
  }

  it('no network at all gives each call its default text', async () => {
    const saved = process.env.KESTRUNE_API_ENDPOINT;
    // Nothing listens on this port, so connections are refused. The change works after the import
    // because the endpoint is looked up when a call is made.
    process.env.KESTRUNE_API_ENDPOINT = `http://127.0.0.1:${await closedPort()}`;
    try {
      for (const c of recordCalls) {
        const r = await c.call();
        // The call's name is part of the compared object, so a failing comparison says which of
        // the four calls it was.
        expect({ call: c.name, ok: r.is_successful, reason: r.failed_reason }).toEqual({ call: c.name, ok: false, reason: c.fallback });
      }
      // A list call has no record in which to put a reason, so a network failure reaches its
      // caller as a rejection.
      await expect(get_llm_model_infos()).rejects.toThrow();
    } finally {
      process.env.KESTRUNE_API_ENDPOINT = saved;
    }
  });
});

describe('payloads', () => {
  it('gives both settings groups as the service sends them', async () => {
    const r = await get_openclaw_llm_configs();
    expect(r.is_successful).toBe(true);
    expect(r.failed_reason).toBe('');
    expect(r.configs.openai_complete_models.models.map((m) => m.id)).toEqual(service.groupModels('openai_complete_models').map((m) => m.id));
    expect(r.configs.google_models.models[0]).toEqual(service.groupModels('google_models')[0]);
  });

  it('gives an empty Google group when the reply has none', async () => {
    // The reply leaves out google_models altogether. The client fills in an empty group, so
    // callers can read its models without checking first.
    service.script(PATHS.llmSettings, { body: { resp_code: 200, resp_message: '', data: { openai_complete_models: { models: [{ id: 'qwen-plus' }] } } } });
    const r = await get_openclaw_llm_configs();
    expect(r).toMatchObject({ is_successful: true, configs: { google_models: { models: [] }, openai_complete_models: { models: [{ id: 'qwen-plus' }] } } });
  });

  it('answers credentials, and treats a success without them as a failure', async () => {
    const ok = await get_kestrune_sts_token();
    expect(ok.is_successful).toBe(true);
    expect(Object.keys(ok.token_info).sort()).toEqual(['AccessKeyId', 'AccessKeySecret', 'Expiration', 'SecurityToken']);
    expect(ok.token_info).toMatchObject({ Expiration: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/) });
    // The code says success but the data is empty. Callers need usable credentials, so this has to
    // count as a failure with the general reason.
    service.script(PATHS.stsToken, { body: { resp_code: 200, resp_message: '', data: {} } });
    expect(await get_kestrune_sts_token()).toEqual({ is_successful: false, failed_reason: '未知错误', token_info: {} });
  });

  it('registers by SMS code and answers the user id and API key', async () => {
    expect(await send_sms_verification_code(PHONE)).toEqual({ is_successful: true, failed_reason: '' });
    // The wrong code must differ from the one just sent: if that happens to be 000000, 111111 is
    // used.
    const wrong = await login_register(PHONE, '000000' === cloud.smsCode(PHONE) ? '111111' : '000000');
    expect(wrong).toEqual({ is_successful: false, failed_reason: '验证码错误或已过期', user_id: '', api_key: '' });
    await send_sms_verification_code(PHONE);
    // The code is read after the second sending, because that one may have replaced the first.
    const r = await login_register(PHONE, cloud.smsCode(PHONE)!);
    const account = service.accountList().find((a) => a.mobile_no === PHONE)!;
    expect(r).toEqual({ is_successful: true, failed_reason: '', user_id: account.user_id, api_key: account.api_key });
    expect(service.requestsTo(PATHS.loginRegister).at(-1)?.body).toEqual({ mobile_no: PHONE, verification_code: expect.any(String), channel: 'kestrune_desktop' });
  });

  // The two empty-handed results mean different things: a success without data gives an empty
  // list, while a failure code, or 200 written as text, gives null.
  it.each([
    { what: 'a list', body: { resp_code: 200, data: [{ id: 'a' }] }, want: [{ id: 'a' }] },
    { what: 'no data', body: { resp_code: 200, resp_message: '' }, want: [] },
    { what: 'a failure code', body: { resp_code: 401, resp_message: 'no' }, want: null },
    { what: 'a text code', body: { resp_code: '200', data: [{ id: 'a' }] }, want: null },
  ])('list calls: $what', async ({ body, want }) => {
    service.script(PATHS.modelInfos, { body }).script(PATHS.localModelInfos, { body });
    expect(await get_llm_model_infos()).toEqual(want);
    expect(await get_local_model_infos()).toEqual(want);
  });
});

describe('the account header', () => {
  it('carries the stored API key on the list calls only when there is one', async () => {
    // The order of calls and account writes is what is tested. The first list call has no account,
    // the second an account with an empty key, and the last four a stored key, which takes effect
    // at once.
    await get_llm_model_infos();
    await writeAccountFile({ user_id: 'u1', api_key: '' });
    await get_local_model_infos();
    await writeAccountFile({ user_id: 'u1', api_key: 'vq-header-key-1' });
    await get_llm_model_infos();
    await get_local_model_infos();
    await get_openclaw_llm_configs();
    await get_kestrune_sts_token();
    // Exactly six calls were made above, and the last six requests are theirs. The settings and
    // token calls go without the header even though a key is stored by then.
    const tokens = service.requests.slice(-6).map((r) => [r.path, r.xToken]);
    expect(tokens).toEqual([
      [PATHS.modelInfos, undefined],
      [PATHS.localModelInfos, undefined],
      [PATHS.modelInfos, 'vq-header-key-1'],
      [PATHS.localModelInfos, 'vq-header-key-1'],
      [PATHS.llmSettings, undefined],
      [PATHS.stsToken, undefined],
    ]);
  });

  it('is allowed to the page by the CORS preflight', async () => {
    // A browser asks for permission before sending a custom header such as x-token across origins.
    // This sends the same question by hand.
    const preflight = (origin: string) =>
      fetch(cloud.apiEndpoint + PATHS.modelInfos, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-token' } });
    const ok = await preflight('http://localhost:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/x-token/);
    const other = await preflight('https://elsewhere.example');
    // An origin that is not accepted gets no allow-origin header at all, which is what makes a
    // browser block the request.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('secrets in log lines', () => {
  it('never logs the credentials or the API key', async () => {
    const sts = await get_kestrune_sts_token();
    await send_sms_verification_code(PHONE);
    const reg = await login_register(PHONE, cloud.smsCode(PHONE)!);
    // The second token request fails on purpose, so that the error line is searched for secrets as
    // well as the success line.
    service.failHttp500(PATHS.stsToken, 'boom');
    await get_kestrune_sts_token();
    const text = await logText();
    // These three checks prove that the requests and replies were logged. Without them, an empty
    // log would pass the search for secrets below.
    expect(text).toContain('--Requesting Kestrune STS Token from: ' + cloud.apiEndpoint + PATHS.stsToken);
    expect(text).toContain('"AccessKeyId":"***"');
    expect(text).toContain('获取Kestrune STS Token失败:');
    const t = sts.token_info as Record<string, string>;
    for (const secret of [t.AccessKeyId!, t.AccessKeySecret!, t.SecurityToken!, reg.api_key]) expect(text).not.toContain(secret);
  });

  it('sends the page-side replies to its debug output with the API key left out', async () => {
    const lines: [string, string][] = [];
    const log: RestLog = {
      info: (...a) => lines.push(['info', a.join(' ')]),
      debug: (...a) => lines.push(['debug', a.join(' ')]),
      error: (...a) => lines.push(['error', a.join(' ')]),
    };
    // A client with its own log, so the lines can be captured by level without going through the
    // log files.
    const page = createRestClient({ apiEndpoint: cloud.apiEndpoint, log });
    await page.send_sms_verification_code(PHONE);
    const r = await page.login_register(PHONE, cloud.smsCode(PHONE)!);
    expect(r.is_successful).toBe(true);
    // One debug line for each of the two calls and nothing at the other levels, so lines[1] is the
    // login reply, where the API key appears as three asterisks.
    expect(lines.map(([level]) => level)).toEqual(['debug', 'debug']);
    expect(lines[1]![1]).toMatch(/^--the resp data is: .*"api_key":"\*\*\*"/);
    expect(lines.join('\n')).not.toContain(r.api_key);
  });
});
