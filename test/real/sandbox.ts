/**
 * The sandbox the checks against the real OpenClaw share: a simulated home
 * (so the real one is never touched) with the real node and openclaw on PATH,
 * the simulated cloud, and an empty ~/.openclaw before each case.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { runCommand } from '../../src/exec/runCommand';
import { activateWorld, createWorld, type World } from '../../sim/world';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import type { RealOpenClaw } from './realOpenClaw';

export interface OpenClawSandbox {
  readonly world: World;
  readonly cloud: SimCloud;
  /** The sandbox's openclaw.json. */
  readonly file: string;
  /** A fresh cloud account under a phone number starting with `prefix`, as a login stores it. */
  account(prefix: string): { user_id: string; api_key: string; mobile_no: string; loginAt: string };
}

/** Registers the sandbox's hooks in the calling test file. */
export function useOpenClawSandbox(real: RealOpenClaw): OpenClawSandbox {
  let world: World | undefined;
  let cloud: SimCloud | undefined;
  const sandbox: OpenClawSandbox = {
    get world() {
      return world!;
    },
    get cloud() {
      return cloud!;
    },
    get file() {
      return world!.homePath('.openclaw', 'openclaw.json');
    },
    account(prefix) {
      const a = cloud!.service.addAccount(`${prefix}${String(Date.now()).slice(-8)}`);
      return { user_id: a.user_id, api_key: a.api_key, mobile_no: a.mobile_no, loginAt: new Date().toISOString() };
    },
  };
  beforeAll(async () => {
    world = createWorld();
    activateWorld(world);
    // the real node and openclaw after the sandbox's own directories; nothing else of the machine
    process.env.PATH = `${real.binDir}:${process.env.PATH}`;
    // OpenClaw reads its own OPENCLAW_* settings, and prints nothing when it sees VITEST (its own test mode)
    for (const name of Object.keys(process.env)) if (name.startsWith('OPENCLAW_') || name.startsWith('VITEST')) delete process.env[name];
    cloud = await startSimCloud();
  });
  afterAll(async () => {
    await cloud?.stop();
    await world?.dispose();
  });
  beforeEach(() => {
    fs.rmSync(world!.homePath('.openclaw'), { recursive: true, force: true });
    fs.mkdirSync(world!.homePath('.openclaw'), { recursive: true });
  });
  return sandbox;
}

/** `openclaw config validate --json` of the real OpenClaw on the sandbox's file. */
export async function validateReal(): Promise<{ valid: boolean; issues?: unknown }> {
  const r = await runCommand('openclaw', ['config', 'validate', '--json']);
  try {
    return JSON.parse(r.stdout) as { valid: boolean; issues?: unknown };
  } catch {
    throw new Error(`openclaw config validate gave no JSON (exit ${r.code}): ${JSON.stringify(r)}`);
  }
}

/** The real OpenClaw accepts the sandbox's file. */
export async function expectValid(): Promise<void> {
  const v = await validateReal();
  expect(v, JSON.stringify(v.issues)).toMatchObject({ valid: true });
}

/** A user's own provider, as OpenClaw accepts it: the files these checks merge into. */
export const USERS_OWN_PROVIDER = {
  baseUrl: 'https://api.deepseek.example/v1',
  apiKey: 'sk-users-own-key-1234',
  api: 'openai-completions',
  models: [{ id: 'deepseek-chat', name: 'DeepSeek Chat', input: ['text'], contextWindow: 65536, maxTokens: 8192 }],
} as const;
