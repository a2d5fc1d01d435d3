/*
 * Saves an account against a simulated service and checks the two files that result: the account
 * file and openclaw.json with its backups. A save logs in, stores the account, fetches the model
 * settings and only then changes openclaw.json under a lock, so a failure leaves the later steps
 * undone and the answer tells how far it got: ok stands for the account, is_llm_set for
 * openclaw.json. Reading and writing go through a JSON document that keeps order and number text,
 * which is why many checks compare whole texts. The sandbox is shared and reset before each test,
 * but changed service settings have to be put back by the test itself.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConfigSandbox, type ConfigSandbox } from './support';
import { saveVelqoraConfig, saveVelqoraAccount, getVelqoraConfig, autoLoginAndSyncVelqora } from '../../src/openclawConfig/velqoraConfig';
import { openClawConfigHandlers } from '../../src/openclawConfig/handlers';
import { runStartupTask } from '../../src/shell/startupTask';
import type { AutoLoginResult } from '../../src/shell/operations';
import {
  readOpenClawConfig,
  withOpenClawConfigLock,
  writeOpenClawBackup,
  writeOpenClawConfig,
  readOpenClawConfigBytes,
  parseOpenClawConfig,
} from '../../src/openclawConfig/configFile';
import { JsonObject, fromPlain, parseJson, toPlain, writeJson } from '../../src/openclawConfig/jsonDocument';
import { DEFAULT_LLM_SETTINGS } from '../../sim/service/catalogue';
import { checkLogin } from '../../src/service/session';

let sb: ConfigSandbox;
beforeAll(async () => {
  sb = await startConfigSandbox();
});
afterAll(() => sb.close());
beforeEach(() => sb.reset());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The built-in choice a save falls back to: FLASH as primary, PAIR as fallbacks.
 */
const FLASH = 'velqora_google/gemini-flash';
const PAIR = ['velqora_openai/qwen-plus', 'velqora_openai/kimi'];
const read = (): string => fs.readFileSync(sb.configPath, 'utf8');
const writeConfig = (text: string, mode = 0o600): void => {
  fs.writeFileSync(sb.configPath, text, { mode });
  // The mode given to writeFileSync counts only when the file is created, and the umask may narrow
  // it, so it is set again explicitly.
  fs.chmodSync(sb.configPath, mode);
};

/** The two provider records a save writes for `apiKey`, as plain data. */
function expectedProviders(apiKey: string): Record<string, unknown> {
  // Read when the function is called, because the service has its address only once beforeAll has
  // run.
  const base = sb.service.url;
  return {
    velqora_openai: { baseUrl: `${base}/compatible/openai/v1`, apiKey, auth: 'token', api: 'openai-completions', models: DEFAULT_LLM_SETTINGS.openai_complete_models.models },
    velqora_google: { baseUrl: `${base}/compatible/google/v1beta`, apiKey, auth: 'token', api: 'google-generative-ai', models: DEFAULT_LLM_SETTINGS.google_models.models },
  };
}

describe('saveVelqoraConfig: files', () => {
  it('creates openclaw.json with only the providers and the built-in choices when ~/.openclaw holds none, without a backup', async () => {
    const acct = sb.account();
    expect(await saveVelqoraConfig(acct)).toEqual({ ok: true, is_llm_set: true });
    // Comparing the text and not the parsed data also fixes the order of the members, the indent
    // of two spaces and the missing newline at the end.
    expect(read()).toBe(
      JSON.stringify(
        {
          models: { providers: expectedProviders(acct.api_key) },
          agents: { defaults: { model: { primary: FLASH, fallbacks: PAIR }, imageModel: { primary: FLASH, fallbacks: PAIR } } },
        },
        null,
        2,
      ),
    );
    expect(fs.statSync(sb.configPath).mode & 0o777).toBe(0o600);
    // There was no earlier file, so there was nothing to back up.
    expect(fs.existsSync(sb.backupDir)).toBe(false);
  });

  it('writes the account file owner-only with user_info and without an access token', async () => {
    const acct = sb.account();
    // The stale token is passed in on purpose: it must be dropped, not stored along with the rest
    // of the record.
    await saveVelqoraConfig({ ...acct, access_token: 'vqat_stale_token_value' });
    const text = fs.readFileSync(sb.accountPath, 'utf8');
    const stored = JSON.parse(text) as Record<string, unknown>;
    // Listed in file order. loginAt and user_info come from the save, the other three from the
    // caller.
    expect(Object.keys(stored)).toEqual(['user_id', 'api_key', 'mobile_no', 'loginAt', 'user_info']);
    expect(stored.user_info).toMatchObject({ _id: acct.user_id, mobile_no: acct.mobile_no });
    expect(text).not.toContain('access_token');
    expect(fs.statSync(sb.accountPath).mode & 0o777).toBe(0o600);
    expect(checkLogin()).toEqual({ ok: true });
    expect(await getVelqoraConfig()).toEqual(stored);
  });

  it('answers an error and writes the account file when ~/.openclaw is missing, creating nothing there', async () => {
    // A missing folder means that OpenClaw is not installed. The save must not create it, or
    // OpenClaw would later seem to be there.
    sb.reset({ openclawDir: false });
    const r = await saveVelqoraConfig(sb.account());
    // The login and the account file succeeded, so ok stays true; only the part for OpenClaw is
    // reported as failed.
    expect(r.ok).toBe(true);
    expect(r.is_llm_set).toBe(false);
    expect(r.error).toMatch(/\.openclaw/);
    expect(fs.existsSync(sb.accountPath)).toBe(true);
    expect(fs.existsSync(path.dirname(sb.configPath))).toBe(false);
  });

  it.each([
    ['broken JSON', '{"models": {"providers": {'],
    ['a document that is not an object', '["models"]'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('leaves %s untouched without a backup and answers ok without is_llm_set', async (_label, content) => {
    fs.writeFileSync(sb.configPath, content);
    // Compared as bytes, because decoding would turn 0xff and 0xfe, which cannot occur in UTF-8,
    // into replacement characters and hide a change.
    const before = fs.readFileSync(sb.configPath);
    // No error text comes with it, unlike a readable document whose members have the wrong type,
    // which is tested further down.
    expect(await saveVelqoraConfig(sb.account())).toEqual({ ok: true, is_llm_set: false });
    expect(fs.readFileSync(sb.configPath).equals(before)).toBe(true);
    expect(fs.existsSync(sb.backupDir)).toBe(false);
    expect(fs.existsSync(sb.accountPath)).toBe(true);
  });

  it("keeps every byte of the user's own members and replaces an old velqora_openai record in its place", async () => {
    const acct = sb.account();
    // Integer-like names, big and decimal numbers, unicode and escapes: what a JSON.parse round trip would change.
    const fixture = [
      '{',
      '  "meta": {',
      '    "lastTouchedVersion": "2026.9.6"',
      '  },',
      '  "models": {',
      '    "mode": "merge",',
      '    "providers": {',
      '      "anthropic": {',
      '        "baseUrl": "https://example.invalid/v1",',
      '        "apiKey": "sk-user-own-key",',
      '        "models": [',
      '          {',
      '            "id": "claude-x",',
      '            "name": "Claude 测试 \\u2028 😀",',
      '            "contextWindow": 200000.0,',
      '            "cost": {',
      '              "input": 3.10,',
      '              "output": 12345678901234567890123',
      '            }',
      '          }',
      '        ]',
      '      },',
      '      "velqora_openai": {',
      '        "models": [],',
      '        "baseUrl": "http://old.invalid",',
      '        "extra": true,',
      '        "apiKey": "vq-old-key-000000"',
      '      },',
      '      "20": {',
      '        "models": []',
      '      },',
      '      "3": {}',
      '    }',
      '  },',
      '  "agents": {',
      '    "defaults": {',
      '      "workspace": "~/.openclaw/workspace",',
      '      "model": {',
      '        "primary": "anthropic/claude-x",',
      '        "fallbacks": [',
      '          "velqora_openai/kimi",',
      '          "omlx/gemma-3-4b-it-4bit"',
      '        ]',
      '      },',
      '      "imageModel": {',
      '        "primary": "velqora_google/gemini-flash",',
      '        "fallbacks": [',
      '          "velqora_openai/qwen-plus"',
      '        ]',
      '      },',
      '      "models": {',
      '        "omlx/gemma-3-4b-it-4bit": {}',
      '      }',
      '    },',
      '    "list": [',
      '      {',
      '        "id": "main",',
      '        "1": "one"',
      '      }',
      '    ]',
      '  },',
      '  "gateway": {',
      '    "port": 18886',
      '  }',
      '}',
    ].join('\n');
    // 0o640 differs from the 0o600 of a new file, so the check of the mode below shows that an
    // existing file keeps its own.
    writeConfig(fixture, 0o640);
    expect(await saveVelqoraConfig(acct)).toEqual({ ok: true, is_llm_set: true });

    // The expected text is the fixture with just two records set. Nothing under agents is touched:
    // claude-x is the user's own model, and the Velqora models named there are all offered, so the
    // choices need no repair.
    const expected = parseJson(fixture) as JsonObject;
    const providers = (expected.get('models') as JsonObject).get('providers') as JsonObject;
    const records = expectedProviders(acct.api_key);
    // Setting an existing name keeps its place, so velqora_openai stays second; the new
    // velqora_google goes to the end. The record is replaced whole, so its old "extra" member
    // disappears.
    providers.set('velqora_openai', fromPlain(records.velqora_openai)).set('velqora_google', fromPlain(records.velqora_google));
    expect(read()).toBe(writeJson(expected));
    // In a plain object the integer-like names would come first and in ascending order, "3" and
    // then "20", ahead of anthropic.
    expect([...providers.keys()]).toEqual(['anthropic', 'velqora_openai', '20', '3', 'velqora_google']);
    // As a JavaScript number this would come back as 1.2345678901234568e+22, and 200000.0 would
    // lose its decimal.
    expect(read()).toContain('"output": 12345678901234567890123');
    expect(read()).toContain('"contextWindow": 200000.0');
    expect(fs.statSync(sb.configPath).mode & 0o777).toBe(0o640);

    const [backup] = sb.backups();
    expect(backup).toMatch(/^openclaw\.json\.\d{8}_\d{6}\.bak$/);
    // The backup is the file as it was before the save, down to the last byte.
    expect(fs.readFileSync(path.join(sb.backupDir, backup!), 'utf8')).toBe(fixture);
    // The backup is owner-only even though the file itself is 0o640, since it holds the same keys.
    expect(fs.statSync(path.join(sb.backupDir, backup!)).mode & 0o777).toBe(0o600);
  });

  it('gives a present agents.defaults without model the built-in model and repairs imageModel on its own', async () => {
    // model is missing while imageModel names a model that is not offered, so the two have to be
    // treated separately.
    writeConfig(JSON.stringify({ agents: { defaults: { workspace: 'w', imageModel: { primary: 'velqora_openai/gone', fallbacks: ['omlx/a'] } } } }, null, 2));
    await saveVelqoraConfig(sb.account());
    const defaults = toPlain(((await readOpenClawConfig())!.get('agents') as JsonObject).get('defaults')!) as Record<string, unknown>;
    // "gone" is replaced by FLASH as primary. The user's omlx/a is not one of the service's
    // models, so it is kept, behind the built-in pair.
    expect(defaults).toEqual({
      workspace: 'w',
      imageModel: { primary: FLASH, fallbacks: [...PAIR, 'omlx/a'] },
      model: { primary: FLASH, fallbacks: PAIR },
    });
    // Existing members keep their place and model is added last.
    expect(Object.keys(defaults)).toEqual(['workspace', 'imageModel', 'model']);
  });

  it('writes the offered models in the service order and repairs choices against them', async () => {
    // Offers b before a, so sorting the list by id would show up below.
    sb.service.llmSettings = {
      openai_complete_models: { models: [{ id: 'b', name: 'B', input: ['text'] }, { id: 'a', name: 'A', input: ['text'] }] },
      google_models: { models: [{ id: 'gemini-flash', name: 'G', input: ['text', 'image'] }] },
    };
    try {
      // kimi and qwen-plus are missing from this offer, while b is in it. The primary therefore
      // becomes FLASH, b stays as fallback and qwen-plus goes.
      writeConfig(JSON.stringify({ agents: { defaults: { model: { primary: 'velqora_openai/kimi', fallbacks: ['velqora_openai/b', 'velqora_openai/qwen-plus'] } } } }));
      await saveVelqoraConfig(sb.account());
      const root = (await readOpenClawConfig())!;
      const openai = toPlain(((root.get('models') as JsonObject).get('providers') as JsonObject).get('velqora_openai')!) as { models: { id: string }[] };
      expect(openai.models.map((m) => m.id)).toEqual(['b', 'a']);
      const model = toPlain(((root.get('agents') as JsonObject).get('defaults') as JsonObject).get('model')!);
      // the built-in pair is written without checking it against the offer
      expect(model).toEqual({ primary: FLASH, fallbacks: ['velqora_openai/b'] });
    } finally {
      // The service object outlives the test. It gets a clone, so a later change to its settings
      // cannot alter the defaults that expectedProviders compares with.
      sb.service.llmSettings = structuredClone(DEFAULT_LLM_SETTINGS);
    }
  });

  it('leaves two backups for two saves in the same second', async () => {
    // Only Date is faked. Real timers keep running, so the requests and file operations of the
    // save can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the name of the backup starts with
    // 20261223_101500.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 15, 0));
    const acct = sb.account();
    writeConfig('{"gateway":{"port":18886}}');
    await saveVelqoraConfig(acct);
    const afterFirst = read();
    await saveVelqoraConfig(acct);
    // The second save finds the name taken and adds -2. It is listed first because "-" sorts
    // before ".".
    expect(sb.backups()).toEqual(['openclaw.json.20261223_101500-2.bak', 'openclaw.json.20261223_101500.bak']);
    expect(fs.readFileSync(path.join(sb.backupDir, 'openclaw.json.20261223_101500.bak'), 'utf8')).toBe('{"gateway":{"port":18886}}');
    // The second backup holds what the first save wrote, so the chain of backups has no gap.
    expect(fs.readFileSync(path.join(sb.backupDir, 'openclaw.json.20261223_101500-2.bak'), 'utf8')).toBe(afterFirst);
  });

  it('never overwrites a backup: concurrent backups in one second all get their own name', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    // All four start together, so checking for a free name and then writing would let several pick
    // the same one. Creating the file has to claim the name.
    const names = await Promise.all([1, 2, 3, 4].map((n) => writeOpenClawBackup(Buffer.from(String(n)))));
    expect(new Set(names).size).toBe(4);
    expect(sb.backups()).toEqual(['openclaw.json.20260102_030405-2.bak', 'openclaw.json.20260102_030405-3.bak', 'openclaw.json.20260102_030405-4.bak', 'openclaw.json.20260102_030405.bak']);
    // Sorted, because which call gets which suffix is not fixed; what counts is that each content
    // survives once.
    expect(names.map((n) => fs.readFileSync(n, 'utf8')).sort()).toEqual(['1', '2', '3', '4']);
  });

  it('keeps both changes when a save and an oMLX registration run at the same time', async () => {
    writeConfig('{}');
    const settingsCalls = () => sb.service.requestsTo('/claws/open_claw/settings/llm').length;
    // Taken as a starting point because the service still counts the requests of earlier tests.
    const before = settingsCalls();
    // A registration as the oMLX manager makes it: read, change, back up and write under the
    // lock, still busy when the save has its settings and wants the file.
    const register = () =>
      withOpenClawConfigLock(async () => {
        const bytes = await readOpenClawConfigBytes();
        const root = parseOpenClawConfig(bytes!);
        // Keeps the lock until the save has asked for its settings. This ends only because the
        // save fetches them without needing the lock; otherwise each would wait for the other
        // until the test times out.
        while (settingsCalls() === before) await new Promise((r) => setTimeout(r, 5));
        // Gives the save time to receive the settings and reach the lock while it is still held
        // here.
        await new Promise((r) => setTimeout(r, 30));
        // root was parsed before the wait. Without the lock, writing it now would overwrite
        // providers saved in the meantime.
        root.ensureObject('models').ensureObject('providers').set('omlx', fromPlain({ baseUrl: 'http://127.0.0.1:8686/v1', models: [] }));
        await writeOpenClawBackup(bytes!);
        await writeOpenClawConfig(root);
      });
    // The registration writes first. The save then has to read the file after it gets the lock,
    // since a copy read earlier would lack omlx and erase it.
    const [saved] = await Promise.all([saveVelqoraConfig(sb.account()), register()]);
    expect(saved).toEqual({ ok: true, is_llm_set: true });
    const providers = toPlain(((await readOpenClawConfig())!.get('models') as JsonObject).get('providers')!) as Record<string, unknown>;
    expect(Object.keys(providers).sort()).toEqual(['omlx', 'velqora_google', 'velqora_openai']);
  });

  it('leaves the original whole when the disk fills while the temporary file is written', async () => {
    const original = JSON.stringify({ gateway: { port: 18886 }, models: { providers: {} } }, null, 2);
    writeConfig(original);
    // Bound before the spy takes its place, so that the replacement can open real files without
    // calling itself.
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await realOpen(file, flags, mode);
      // Only the temporary file for openclaw.json fails. The account file and the backup are
      // written normally, so the error can come from no other step.
      if (!String(file).endsWith('.tmp') || !path.basename(String(file)).startsWith('.openclaw.json')) return handle;
      // half the data reaches the disk, then it is full
      handle.writeFile = async (data: Parameters<typeof handle.writeFile>[0]) => {
        const buf = Buffer.from(data as string);
        // Shifting by one halves and rounds down: of 401 bytes, 200 are written. The partial file
        // is what the save has to clean up.
        await handle.write(buf.subarray(0, buf.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
      return handle;
    });
    const r = await saveVelqoraConfig(sb.account());
    expect(r).toMatchObject({ ok: true, is_llm_set: false });
    expect(r.error).toContain('ENOSPC');
    // The data goes to a temporary file beside the original, so a write that stops halfway never
    // touches openclaw.json.
    expect(read()).toBe(original);
    // The half-written file must be removed too, or failed saves would pile up in the folder.
    expect(fs.readdirSync(path.dirname(sb.configPath)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a group whose models is not a list', { openai_complete_models: { models: 'qwen-plus' }, google_models: { models: [] } }],
  ])('answers an error for %s and leaves openclaw.json as it was', async (_label, settings) => {
    // Changes the shared service, hence the finally below that restores it even when an
    // expectation fails.
    sb.service.llmSettings = settings;
    try {
      writeConfig('{"a":1}');
      const r = await saveVelqoraConfig(sb.account());
      expect(r).toMatchObject({ ok: true, is_llm_set: false });
      // The error names the faulty group, so the reader can tell which part of the service's
      // answer was wrong.
      expect(r.error).toMatch(/openai_complete_models/);
      expect(read()).toBe('{"a":1}');
    } finally {
      sb.service.llmSettings = structuredClone(DEFAULT_LLM_SETTINGS);
    }
  });

  // Both texts are valid JSON with a member of the wrong type. The save refuses to replace such a
  // member, because that would discard what the user had there.
  it.each([
    ['models is not an object', '{"models":[]}', /models/],
    ['a fallback entry is not text', '{"agents":{"defaults":{"model":{"primary":"x/y","fallbacks":[1]}}}}', /fallbacks/],
  ])('answers an error when %s, leaving the file as it was', async (_label, text, error) => {
    writeConfig(text);
    const r = await saveVelqoraConfig(sb.account());
    expect(r).toMatchObject({ ok: true, is_llm_set: false });
    expect(r.error).toMatch(error);
    expect(read()).toBe(text);
  });
});

describe('saveVelqoraConfig: login and service failures', () => {
  it('writes nothing for a wrong API key and answers the login error', async () => {
    const acct = sb.account();
    writeConfig('{"a":1}');
    // The login comes first, so a refused key stops the save before either file is written.
    const r = await saveVelqoraConfig({ ...acct, api_key: 'vq-wrong-key-123456' });
    expect(r).toEqual({ ok: false, is_llm_set: false, error: 'Invalid user_id or api_key' });
    expect(fs.existsSync(sb.accountPath)).toBe(false);
    expect(read()).toBe('{"a":1}');
  });

  it('refuses a record without user_id or api_key before asking the service', async () => {
    const before = sb.service.requestsTo('/graphql').length;
    // The cast lets an incomplete record past the type check, as one arriving from outside the
    // typed code would.
    const r = await saveVelqoraConfig({ user_id: '', api_key: 'vq-x' } as never);
    expect(r).toMatchObject({ ok: false, is_llm_set: false });
    expect(r.error).toBeTruthy();
    // The same count as before means that no login request was sent.
    expect(sb.service.requestsTo('/graphql')).toHaveLength(before);
  });

  // The rows hold functions and not calls, because the table is built before beforeAll has
  // assigned the sandbox.
  it.each([
    ['HTTP 500', (s: ConfigSandbox) => s.service.failHttp500('/claws/open_claw/settings/llm')],
    ['resp_code 500', (s: ConfigSandbox) => s.service.failRespCode('/claws/open_claw/settings/llm', 500, '服务维护中')],
    ['a dropped connection', (s: ConfigSandbox) => s.service.dropConnection('/claws/open_claw/settings/llm')],
  ])('stores the account but leaves openclaw.json alone when the model settings fail (%s)', async (_label, fail) => {
    fail(sb);
    writeConfig('{"a":1}');
    // These failures come without an error text: the account is stored, and is_llm_set false is
    // the only sign that the models were not written.
    expect(await saveVelqoraConfig(sb.account())).toEqual({ ok: true, is_llm_set: false });
    expect(fs.existsSync(sb.accountPath)).toBe(true);
    expect(read()).toBe('{"a":1}');
    // The backup belongs to the write and not to the attempt, so there is none when the settings
    // never arrived.
    expect(sb.backups()).toEqual([]);
  });

  it('answers ok false when the account file cannot be written', async () => {
    fs.mkdirSync(sb.accountPath, { recursive: true }); // a folder where the file should be
    try {
      const r = await saveVelqoraConfig(sb.account());
      expect(r).toMatchObject({ ok: false, is_llm_set: false });
      expect(r.error).toBeTruthy();
      // With the account not stored, the save stops before OpenClaw's folder, which stays empty.
      expect(fs.readdirSync(path.dirname(sb.configPath))).toEqual([]);
    } finally {
      // Removed even if an expectation fails, since a folder left here would break each later
      // save.
      fs.rmSync(sb.accountPath, { recursive: true, force: true });
    }
  });
});

describe('saveVelqoraAccount (the Windows variant)', () => {
  it('stores a verified account and leaves openclaw.json alone', async () => {
    writeConfig('{"a":1}');
    // The answer has no is_llm_set, as this variant does not deal with OpenClaw's configuration at
    // all.
    expect(await saveVelqoraAccount(sb.account())).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(sb.accountPath, 'utf8'))).toHaveProperty('user_info');
    expect(read()).toBe('{"a":1}');
  });

  it('answers the login error for a wrong key and stores nothing', async () => {
    expect(await saveVelqoraAccount({ ...sb.account(), api_key: 'vq-wrong-key-123456' })).toEqual({ ok: false, error: 'Invalid user_id or api_key' });
    expect(fs.existsSync(sb.accountPath)).toBe(false);
  });
});

describe('start-up synchronisation', () => {
  it('answers the login failure unchanged when there is no account file', async () => {
    // Without a stored account there is nothing to log in with, so the answer has no saveResult
    // and no save is attempted.
    expect(await autoLoginAndSyncVelqora()).toEqual({ ok: false, error: 'velqora.json not found' });
    expect(fs.existsSync(sb.configPath)).toBe(false);
  });

  it('logs in with the stored account and repeats the save with it', async () => {
    const acct = sb.account();
    fs.mkdirSync(path.dirname(sb.accountPath), { recursive: true });
    // Written directly and not through a save, with a member the save does not know: theme has to
    // survive both the login and the rewrite of the file.
    fs.writeFileSync(sb.accountPath, JSON.stringify({ ...acct, theme: 'dark' }, null, 2));
    const r = await autoLoginAndSyncVelqora();
    // The login and the save report separately: the outer ok is the login's, saveResult is the
    // whole answer of the save.
    expect(r).toMatchObject({ ok: true, saveResult: { ok: true, is_llm_set: true } });
    expect(r.config).toMatchObject({ theme: 'dark', user_id: acct.user_id });
    expect(JSON.parse(fs.readFileSync(sb.accountPath, 'utf8'))).toMatchObject({ theme: 'dark', user_info: { _id: acct.user_id } });
    expect(fs.existsSync(sb.configPath)).toBe(true);
  });

  it('makes the autoLogin operation wait for the start-up task, so the later one reads the newest account', async () => {
    const acct = sb.account();
    fs.mkdirSync(path.dirname(sb.accountPath), { recursive: true });
    fs.writeFileSync(sb.accountPath, JSON.stringify(acct));
    // The service keeps the requests of earlier tests, so only those from this position on are
    // examined.
    const start = sb.service.requests.length;
    const ctx = { isDev: false, resourcesPath: '' };
    // Both start at once, and the second has to queue behind the first. Side by side, one could
    // save an account it had read before the other rewrote the file.
    const [a, b] = (await Promise.all([runStartupTask(), openClawConfigHandlers().autoLogin(ctx)])) as [AutoLoginResult, AutoLoginResult];
    expect(a.saveResult?.is_llm_set && b.saveResult?.is_llm_set).toBe(true);
    // GraphQL requests all share one path, so the operation name identifies them; the settings
    // request has none and appears by its path.
    const order = sb.service.requests.slice(start).map((q) => q.operation ?? q.path);
    // each sync: login (autoLogin), login (save), settings; never interleaved
    expect(order).toEqual(['UserLoginByApiKey', 'UserLoginByApiKey', '/claws/open_claw/settings/llm', 'UserLoginByApiKey', 'UserLoginByApiKey', '/claws/open_claw/settings/llm']);
  });
});
