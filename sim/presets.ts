/**
 * Starting points of a simulated Mac, built from the stand-ins' world-state
 * schemas (documented at the top of each program module):
 *   empty      a Mac with nothing installed (only the system's own tools);
 *   installed  Command Line Tools, Homebrew, Node.js with pnpm, Python 3 and an
 *              onboarded OpenClaw with its gateway listening, its openclaw.json
 *              naming the service's models, and a stored account.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { World } from './world';
import { accountFileText } from '../src/service/accountFile';

export const PRESETS = ['empty', 'installed'] as const;
export type PresetName = (typeof PRESETS)[number];

export function isPresetName(name: string): name is PresetName {
  return (PRESETS as readonly string[]).includes(name);
}

/** The account the installed Mac has stored; it should exist in the simulated service. */
interface PresetAccount {
  readonly user_id: string;
  readonly api_key: string;
  readonly mobile_no: string;
}

interface PresetOptions {
  readonly account?: PresetAccount;
  /** The service's API base, for the provider addresses in openclaw.json. */
  readonly apiEndpoint?: string;
  /** The model groups the service offers (its LLM settings). */
  readonly llmSettings?: { readonly openai_complete_models?: { readonly models?: readonly unknown[] }; readonly google_models?: { readonly models?: readonly unknown[] } };
}

const OPENCLAW_VERSION = '2026.9.6';
export const GATEWAY_PORT = 18886;
const NODE_VERSION = '24.16.0';
const PYTHON_VERSION = '3.13.7';
const PNPM_VERSION = '10.34.0';
const CLT_DIR = '/Library/Developer/CommandLineTools';

/** Tools every Mac has, present in both presets. */
function systemTools(world: World): void {
  world.install('xcode-select', '/usr/bin').install('pgrep', '/usr/bin').install('lsof', '/usr/sbin').install('installer', '/usr/sbin').install('pkgutil', '/usr/sbin');
  world.update((s) => {
    s.xcodeSelect = { version: '2409', path: CLT_DIR };
  });
}

function writeFile(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

/** The providers and model choices the configuration writer puts into openclaw.json. */
function providers(options: PresetOptions, apiKey: string): Record<string, unknown> {
  const base = (options.apiEndpoint ?? 'http://127.0.0.1:0').replace(/\/+$/, '');
  return {
    velqora_openai: {
      baseUrl: `${base}/compatible/openai/v1`,
      apiKey,
      auth: 'token',
      api: 'openai-completions',
      models: options.llmSettings?.openai_complete_models?.models ?? [],
    },
    velqora_google: {
      baseUrl: `${base}/compatible/google/v1beta`,
      apiKey,
      auth: 'token',
      api: 'google-generative-ai',
      models: options.llmSettings?.google_models?.models ?? [],
    },
  };
}

function installEverything(world: World, options: PresetOptions): void {
  // Command Line Tools: present when <path>/usr/bin exists.
  fs.mkdirSync(world.sys(path.join(CLT_DIR, 'usr', 'bin')), { recursive: true });

  // Homebrew with node@24 (keg-only, linked) and Python 3.13.
  fs.mkdirSync(world.sys('/opt/homebrew/Cellar'), { recursive: true });
  world.install('brew', '/opt/homebrew/bin');
  for (const bin of ['node', 'npm', 'corepack']) world.install(bin, '/opt/homebrew/opt/node@24/bin').install(bin, '/opt/homebrew/bin');
  for (const bin of ['pnpm', 'pnpx']) world.install(bin, '/opt/homebrew/bin');
  world.install('python3', '/opt/homebrew/bin').install('python3', '/opt/homebrew/opt/python@3.13/bin');
  world.install('uv', '/opt/homebrew/bin');
  for (const keg of [`node@24/${NODE_VERSION}`, `python@3.13/${PYTHON_VERSION}`, 'uv/0.8.13']) {
    fs.mkdirSync(world.sys(`/opt/homebrew/Cellar/${keg}/bin`), { recursive: true });
  }

  // OpenClaw as a global pnpm package: pnpm 10 keeps global commands in PNPM_HOME.
  const pnpmHome = world.homePath('Library', 'pnpm');
  world.install('openclaw', pnpmHome);

  const gatewayToken = crypto.randomUUID();
  const onboardedAt = new Date().toISOString();
  const workspace = world.homePath('.openclaw', 'workspace');
  const account = options.account;
  const config: Record<string, unknown> = {
    // What OpenClaw's own onboarding writes (its validator refuses any other member of meta).
    meta: { migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true }, lastTouchedVersion: OPENCLAW_VERSION },
    wizard: { lastRunAt: onboardedAt, lastRunVersion: OPENCLAW_VERSION, lastRunCommand: 'onboard', lastRunMode: 'local' },
    agents: {
      defaults: {
        workspace,
        model: { primary: 'velqora_google/gemini-flash', fallbacks: ['velqora_openai/qwen-plus', 'velqora_openai/kimi'] },
        imageModel: { primary: 'velqora_google/gemini-flash', fallbacks: ['velqora_openai/qwen-plus', 'velqora_openai/kimi'] },
      },
    },
    gateway: { port: GATEWAY_PORT, mode: 'local', bind: 'loopback', auth: { mode: 'token', token: gatewayToken } },
    ...(account ? { models: { providers: providers(options, account.api_key) } } : {}),
  };
  writeFile(world.homePath('.openclaw', 'openclaw.json'), JSON.stringify(config, null, 2), 0o600);
  writeFile(path.join(workspace, 'AGENTS.md'), '# AGENTS.md\n\nThis folder is home. Treat it that way.\n');
  writeFile(path.join(workspace, 'SOUL.md'), '# SOUL.md\n\nBe genuinely helpful, not performatively helpful.\n');
  writeFile(world.homePath('.kestrune', 'auth.json'), JSON.stringify({ gatewayToken, onboardedAt }, null, 2), 0o600);
  if (account) {
    const record = { user_id: account.user_id, api_key: account.api_key, mobile_no: account.mobile_no, loginAt: onboardedAt };
    writeFile(world.homePath('.kestrune', 'velqora.json'), accountFileText(record), 0o600);
  }
  writeFile(
    world.homePath('.zshrc'),
    `export PNPM_HOME="${pnpmHome}"\ncase ":$PATH:" in\n  *":$PNPM_HOME:"*) ;;\n  *) export PATH="$PNPM_HOME:$PATH" ;;\nesac\n`,
  );

  world.update((s) => {
    s.brew = {
      version: '4.6.3',
      prefix: '/opt/homebrew',
      formulae: {
        'node@24': { version: NODE_VERSION, versions: [NODE_VERSION], kegOnly: true, linked: true, tap: 'homebrew/core' },
        'python@3.13': { version: PYTHON_VERSION, versions: [PYTHON_VERSION], kegOnly: false, linked: true, tap: 'homebrew/core' },
        uv: { version: '0.8.13', versions: ['0.8.13'], kegOnly: false, linked: true, tap: 'homebrew/core' },
      },
    };
    s.node = { version: NODE_VERSION };
    s.npm = { version: '11.6.2', packages: { openclaw: { version: OPENCLAW_VERSION, engines: { node: '>=22.12.0' } } } };
    s.corepack = { version: '0.34.0', enabled: ['pnpm'] };
    s.pnpm = { version: PNPM_VERSION, config: { 'unsafe-perm': 'true' }, global: { openclaw: { version: OPENCLAW_VERSION, built: true, approved: true } } };
    s.python3 = { version: PYTHON_VERSION };
    s.uv = { version: '0.8.13' };
    s.openclaw = { version: OPENCLAW_VERSION, commit: 'eb377ac' };
    // The gateway runs as the user's background service.
    s.processes = [{ pid: 5123, command: `node ${pnpmHome}/global/5/node_modules/openclaw/dist/index.js gateway --port ${GATEWAY_PORT}` }];
    s.ports = [{ port: GATEWAY_PORT, pid: 5123, command: 'node', user: world.user }];
  });
}

/** Lays out a preset in a fresh world. */
export function applyPreset(world: World, name: PresetName, options: PresetOptions = {}): void {
  systemTools(world);
  if (name === 'installed') installEverything(world, options);
}
