import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { activateWorld, createWorld } from '../../sim/world';
import { configShape, defaultConfigFiles, profileBlock, scrubText, writeDiagnosticsBundle } from '../../src/shell/diagnostics';
import { registerSecret } from '../../src/shell/redact';

const world = createWorld();
activateWorld(world);
afterAll(() => world.dispose());

const API_KEY = 'sk-velqora-3f9a1c77e2b54d0a9e1f';
const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.payload.sig';
const GATEWAY_TOKEN = 'gw-2c1d9e8f7a6b5c4d3e2f1a0b';
const OMLX_KEY = 'omlx-key-8b7c6d5e4f3a';
const STS = { id: 'STS.NUk3Yx9QwErTyUiOp', secret: 'Hm3kP0qW9zX8cV7bN6mL5kJ4hG', token: 'CAIS+token/Value==xyz123' };
const PHONE = '13800138000';
const ALL = [API_KEY, ACCESS_TOKEN, GATEWAY_TOKEN, OMLX_KEY, STS.id, STS.secret, STS.token, PHONE];

function write(rel: string, text: string): void {
  const file = world.homePath(...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('the diagnostics bundle', () => {
  it('holds logs, versions, platform and config shapes, and no secret of a journey', async () => {
    for (const s of [API_KEY, ACCESS_TOKEN, GATEWAY_TOKEN, STS.id, STS.secret, STS.token]) registerSecret(s);
    write('.kestrune/logs/kestrune.log', `2026-12-23 10:00:00.000 [a.ts:1] INFO [autoLogin] user ${PHONE} logged in with ${API_KEY}\nsts ${STS.token}\n`);
    write('.kestrune/logs/kestrune-error.log', `ERROR token ${ACCESS_TOKEN}\n`);
    write('.openclaw/openclaw.json', JSON.stringify({ models: { providers: { velqora_openai: { baseUrl: 'https://api.example.cn/v1', apiKey: API_KEY, models: [{ id: 'qwen-plus' }] } } }, gateway: { port: 18886, auth: { mode: 'token', token: GATEWAY_TOKEN } } }, null, 2));
    write('.omlx/settings.json', JSON.stringify({ server: { port: 8686 }, auth: { api_key: OMLX_KEY } }, null, 2));
    write('.kestrune/velqora.json', JSON.stringify({ user_id: 'u1', api_key: API_KEY, mobile_no: PHONE, loginAt: '2026-12-23T02:00:00.000Z' }, null, 2));
    write('.zshrc', `# mine\nexport SECRET_THING=abc\nexport HOMEBREW_API_DOMAIN="https://mirrors.example.cn/homebrew-bottles/api"\nexport NPM_CONFIG_REGISTRY="https://u:p4ss@npm.example.cn/"\nexport NPM_TOKEN="${ACCESS_TOKEN}"\n`);
    const out = fs.mkdtempSync(path.join(world.root, 'out-'));

    const r = await writeDiagnosticsBundle(out, {
      versions: { openclaw: '2026.9.6', brew: '6.0.3', node: 'v24.11.1', omlx: null },
      logDir: world.homePath('.kestrune', 'logs'),
      configFiles: defaultConfigFiles(),
      profile: { file: world.homePath('.zshrc'), names: ['HOMEBREW_API_DOMAIN', 'NPM_CONFIG_REGISTRY', 'NPM_TOKEN'] },
      appVersion: '0.2.3',
      now: new Date(2026, 11, 23, 9, 8, 7),
    });

    expect(r).toEqual({ ok: true, targetPath: path.join(out, 'kestrune-diagnostics-20261223_090807.zip') });
    const files = unzipSync(fs.readFileSync(r.targetPath!));
    const names = Object.keys(files).sort();
    expect(names).toEqual(['config/omlx-settings.json', 'config/openclaw.json', 'config/velqora.json', 'config/zshrc-mirrors.txt', 'logs/kestrune-error.log', 'logs/kestrune.log', 'manifest.json', 'platform.json', 'versions.json']);
    const text = Object.fromEntries(names.map((n) => [n, strFromU8(files[n]!)]));
    for (const [name, body] of Object.entries(text)) for (const secret of ALL) expect(body, `${secret} in ${name}`).not.toContain(secret);
    // The shape keeps the members in order, with each secret's length.
    expect(JSON.parse(text['config/openclaw.json']!)).toEqual({ models: { providers: { velqora_openai: { baseUrl: 'https://api.example.cn/v1', apiKey: `<${API_KEY.length} chars>`, models: [{ id: 'qwen-plus' }] } } }, gateway: { port: 18886, auth: { mode: 'token', token: `<${GATEWAY_TOKEN.length} chars>` } } });
    expect(JSON.parse(text['config/velqora.json']!)).toMatchObject({ user_id: 'u1', mobile_no: '<11 chars>' });
    expect(text['config/zshrc-mirrors.txt']).toBe(`export HOMEBREW_API_DOMAIN="https://mirrors.example.cn/homebrew-bottles/api"\nexport NPM_CONFIG_REGISTRY="https://<credentials>@npm.example.cn/"\nexport NPM_TOKEN=<${ACCESS_TOKEN.length + 2} chars>\n`);
    expect(JSON.parse(text['versions.json']!)).toEqual({ kestrune: '0.2.3', openclaw: '2026.9.6', brew: '6.0.3', node: 'v24.11.1', omlx: null });
    expect(JSON.parse(text['platform.json']!)).toMatchObject({ platform: 'darwin', arch: 'arm64' });
    const manifest = JSON.parse(text['manifest.json']!) as { entries: { name: string; bytes: number }[] };
    expect(manifest.entries.map((e) => e.name).sort()).toEqual(names.filter((n) => n !== 'manifest.json'));
    for (const e of manifest.entries) expect(e.bytes).toBe(files[e.name]!.length);
  });

  // Secrets under names the log's own masking does not know, never registered.
  const FORMS = {
    encryptKey: 'ek-5c7e9a1b3d5f7a9c',
    privateKey: '-----BEGIN PRIVATE KEY-----MIIEvQ',
    cookie: 'sid=9f8e7d6c5b4a; csrf=1a2b3c',
    queryKey: 'qk7f3a9b2c8d1e',
    queryToken: 'at4e5f6a7b8c9d0e',
    urlToken: 'ghp_R4nd0mT0k3nV4lu3',
    clientSecret: 'cs-0d1e2f3a4b5c',
    kebab: 'xs-6a7b8c9d0e1f',
  };
  const PHONE_FORMS = ['+8613800138000', '+86 138 0013 8000', '+86-138-0013-8000'];

  it('replaces each secret form it does not know by name', async () => {
    write('.kestrune/logs/forms.log', [
      `INFO [cloud] GET https://oss.example.cn/a?key=${FORMS.queryKey}&expires=60`,
      `INFO [cloud] callback https://api.example.cn/cb?state=ok&access_token=${FORMS.queryToken}`,
      `INFO [git] remote https://${FORMS.urlToken}@github.com/o/r.git`,
      `DEBUG request headers: Cookie: ${FORMS.cookie}`,
      `INFO [save] {"encryptKey":"${FORMS.encryptKey}","maxTokens":8192}`,
      `INFO [account] call ${PHONE_FORMS.join(' or ')}`,
      'INFO [onboard] openclaw onboard --auth-choice skip --max-tokens 8192',
    ].join('\n') + '\n');
    write('.omlx/settings.json', JSON.stringify({
      server: { port: 8686, maxTokens: 4096, contextTokens: 32768 },
      signing: { privateKey: FORMS.privateKey, encryptKey: FORMS.encryptKey },
      headers: { Cookie: FORMS.cookie },
      client_secret: FORMS.clientSecret,
      'x-api-secret': FORMS.kebab,
      callback: `https://api.example.cn/cb?access_token=${FORMS.queryToken}`,
      mobile: PHONE_FORMS[1],
    }, null, 2));
    const out = fs.mkdtempSync(path.join(world.root, 'out-'));
    const r = await writeDiagnosticsBundle(out, { versions: {}, logDir: world.homePath('.kestrune', 'logs'), configFiles: defaultConfigFiles(), profile: { file: world.homePath('.zshrc'), names: [] }, appVersion: '0.2.3' });
    const files = unzipSync(fs.readFileSync(r.targetPath!));
    const text = Object.fromEntries(Object.entries(files).map(([n, b]) => [n, strFromU8(b)]));
    const found = Object.entries(text).flatMap(([name, body]) => [...Object.values(FORMS), ...PHONE_FORMS].filter((v) => body.includes(v)).map((v) => `${v} in ${name}`));
    expect(found).toEqual([]);
    expect(JSON.parse(text['config/omlx-settings.json']!)).toEqual({
      server: { port: 8686, maxTokens: 4096, contextTokens: 32768 },
      signing: { privateKey: `<${FORMS.privateKey.length} chars>`, encryptKey: `<${FORMS.encryptKey.length} chars>` },
      headers: { Cookie: `<${FORMS.cookie.length} chars>` },
      client_secret: `<${FORMS.clientSecret.length} chars>`,
      'x-api-secret': `<${FORMS.kebab.length} chars>`,
      callback: `https://api.example.cn/cb?access_token=<${FORMS.queryToken.length} chars>`,
      mobile: '<17 chars>',
    });
    // What is no secret stays readable: other parameters, counts, flags.
    const log = text['logs/forms.log']!;
    expect(log).toContain('&expires=60');
    expect(log).toContain('?state=ok&access_token=<');
    expect(log).toContain('"maxTokens":8192');
    expect(log).toContain('https://<credentials>@github.com/o/r.git');
    expect(log).toContain('openclaw onboard --auth-choice skip --max-tokens 8192');
  });

  it.each([
    ['a relative folder', 'out'],
    ['a missing folder', '/nowhere/at/all'],
  ])('refuses %s and writes nothing', async (_name, dir) => {
    const r = await writeDiagnosticsBundle(dir, { versions: {}, logDir: world.homePath('.kestrune', 'logs'), configFiles: {}, profile: { file: world.homePath('.zshrc'), names: [] }, appVersion: '0.2.3' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/absolute path|Not a folder/);
  });

  it('notes a configuration file that is not JSON without quoting it', () => {
    expect(configShape(`{"apiKey": "${API_KEY}"`)).toBe(`(not valid JSON, ${API_KEY.length + 13} bytes)\n`);
  });

  it('replaces phone numbers, not longer digit runs', () => {
    expect(scrubText('tel 13912345678, order 213912345678901', [])).toBe('tel <11 chars>, order 213912345678901');
  });

  it('keeps only the named export lines of the profile', () => {
    expect(profileBlock('export A=1\n  export B="2"\n#export A=3\nexport C=4\n', ['A', 'B'], [])).toBe('export A=1\n  export B="2"\n');
  });
});

describe('explainFailure', () => {
  it('recognises a failure on the configured mirrors, from the end of a long log', async () => {
    const { supportHandlers } = await import('../../src/shell/supportHandlers');
    const ctx = { isDev: false, resourcesPath: '' };
    const lines = [...Array.from({ length: 1000 }, (_, i) => `line ${i}`), ' ERR_PNPM_FETCH_404  GET https://mirrors.cloud.tencent.com/npm/openclaw: Not Found - 404'];
    expect(await supportHandlers().explainFailure(ctx, lines)).toMatchObject({ id: 'mirror_error', fix: 'nextMirror' });
    expect(await supportHandlers().explainFailure(ctx, ['all fine'])).toBeNull();
  });
});
