/**
 * `npm run demo`: the whole application on a simulated Mac, in a browser.
 * Builds the page when needed, lays out the Mac (or reuses --world DIR), starts
 * the simulated service and object store, runs the back end inside that world
 * behind the web shell, and prints the address to open.
 *
 *   npm run demo -- [--port N] [--world DIR] [--preset empty|installed] [--verbose]
 */
import fs from 'node:fs';
import path from 'node:path';
import { activateWorld, createWorld, type World } from './world';
import { applyPreset, isPresetName, PRESETS, type PresetName } from './presets';
import { SimDesktopServices } from './desktopServices';
import { ensureUiBuilt, PROJECT_ROOT } from './buildUi';
import { Dispatcher } from '../src/shell/dispatcher';
import { buildHandlerTable } from '../src/shell/handlerTable';
import { prepareBackEnd, startStartupTask } from '../src/shell/startup';
import { shutdownLogger } from '../src/shell/logger';
import { systemFacts } from '../src/shell/systemFacts';
import { redactText } from '../src/shell/redact';
import { readAccountFile } from '../src/service/accountFile';
import { startWebShell } from '../src/shell/webShell/server';

const ROOT = PROJECT_ROOT;
const PARENT_POLL_MS = 500;
const STOP_GRACE_MS = 5000;

interface DemoArgs {
  readonly port: number;
  readonly world?: string;
  readonly preset: PresetName;
  readonly verbose: boolean;
}

const USAGE = `Usage: npm run demo -- [--port N] [--world DIR] [--preset ${PRESETS.join('|')}] [--verbose]`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): DemoArgs {
  let port = 0;
  let world: string | undefined;
  let preset: PresetName = 'empty';
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') fail(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) fail('--port takes a port number');
      port = n;
    } else if (flag === '--world') world = value();
    else if (flag === '--preset') {
      const p = value();
      if (!isPresetName(p)) fail(`Unknown preset: ${p}`);
      preset = p;
    } else if (flag === '--verbose') verbose = true;
    else if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`Unknown argument: ${a}`);
  }
  return { port, world, preset, verbose };
}

interface Cloud {
  readonly apiEndpoint: string;
  readonly llmSettings?: Record<string, unknown>;
  addAccount(): { user_id: string; api_key: string; mobile_no: string };
  knowAccount(record: { user_id: string; api_key: string; mobile_no: string }): void;
  stop(): Promise<void>;
}

/** The simulated service and object store, when their modules are present. */
async function startCloud(): Promise<Cloud | null> {
  try {
    const { startSimCloud } = await import('./service/cloud');
    const cloud = await startSimCloud({
      service: { onSmsCode: (mobile, code) => console.log(`SMS code for ${mobile}: ${code}`) },
    });
    return {
      apiEndpoint: cloud.apiEndpoint,
      llmSettings: cloud.service.llmSettings,
      addAccount: () => cloud.service.addAccount(),
      knowAccount: (record) => void cloud.service.knowAccount(record),
      stop: () => cloud.stop(),
    };
  } catch (err) {
    console.log(`Note: the simulated service is not available (${err instanceof Error ? err.message : String(err)}); running without it.`);
    return null;
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Always the production build, never the one a test run left.
  const uiDir = await ensureUiBuilt('production');

  const worldDir = args.world ? path.resolve(args.world) : undefined;
  const fresh = worldDir === undefined || !fs.existsSync(path.join(worldDir, '.sim', 'world.json'));
  const world: World = createWorld({ dir: worldDir });
  activateWorld(world);

  const cloud = await startCloud();
  if (fresh) {
    const account = args.preset === 'installed' && cloud ? cloud.addAccount() : undefined;
    applyPreset(world, args.preset, { account, apiEndpoint: cloud?.apiEndpoint, llmSettings: cloud?.llmSettings });
  } else {
    if (args.preset !== 'empty') console.log(`Note: ${worldDir} already holds a simulated Mac; --preset ${args.preset} is not applied to it.`);
    // A fresh simulated service must know the account this Mac stored, or auto-login would fail.
    const stored = await readAccountFile().catch(() => null);
    if (cloud && stored?.user_id && stored.api_key) {
      cloud.knowAccount({ user_id: stored.user_id, api_key: stored.api_key, mobile_no: typeof stored.mobile_no === 'string' ? stored.mobile_no : '13800138000' });
    }
  }
  fs.mkdirSync(world.homePath('Desktop'), { recursive: true });

  const start = prepareBackEnd({ logger: { console: args.verbose } });
  const platform = systemFacts().platform;
  const services = new SimDesktopServices({ defaultFolder: world.homePath('Desktop'), onOpen: (url) => console.log(`Opening ${redactText(url)}`) });
  const handlers = buildHandlerTable(platform, services, { appPath: ROOT, packagedResourcesPath: path.join(ROOT, 'resources') });
  const dispatcher = new Dispatcher({ handlers, platform, isDev: start.isDev, resourcesPath: path.join(ROOT, 'resources') });
  const shell = await startWebShell({ dispatcher, platform, uiDir, port: args.port });
  void startStartupTask();

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // A close that hangs (a browser holding a connection) must not keep the demo alive.
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    await shell.close().catch(() => undefined);
    await cloud?.stop().catch(() => undefined);
    await shutdownLogger().catch(() => undefined);
    // A world made for this run goes with it; one given with --world stays.
    if (worldDir === undefined) await world.dispose().catch(() => undefined);
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
  // `kill` of `npm run demo` ends npm and its shell without a word to us: a
  // parent that went away shows as a new parent process.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop();
  }, PARENT_POLL_MS).unref();
  process.on('disconnect', () => void stop());

  console.log(`Kestrune is running at ${shell.url}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
