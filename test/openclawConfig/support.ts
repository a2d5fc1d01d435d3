/** A simulated Mac with the simulated service, for the configuration tests. */
import fs from 'node:fs';
import { activateWorld, createWorld, type World } from '../../sim/world';
import type { SimVelqoraService } from '../../sim/service/velqoraService';
import { startSimCloud } from '../../sim/service/cloud';

export interface ConfigSandbox {
  readonly world: World;
  readonly service: SimVelqoraService;
  /** A fresh account of the service. */
  account(mobile?: string): { user_id: string; api_key: string; mobile_no: string; loginAt: string };
  /** Empties ~/.openclaw and ~/.kestrune and creates ~/.openclaw again (OpenClaw onboarded, no config). */
  reset(opts?: { openclawDir?: boolean }): void;
  readonly configPath: string;
  readonly backupDir: string;
  readonly accountPath: string;
  /** The names in ~/.openclaw/backup, sorted. */
  backups(): string[];
  close(): Promise<void>;
}

/**
 * Shared by every sandbox this module starts and incremented before use, so the first generated
 * number is 13800000001 and later ones don't repeat it.
 */
let mobileSeq = 13800000000;

export async function startConfigSandbox(): Promise<ConfigSandbox> {
  const world = createWorld();
  activateWorld(world);
  const cloud = await startSimCloud();
  const service = cloud.service;
  const configPath = world.homePath('.openclaw', 'openclaw.json');
  const backupDir = world.homePath('.openclaw', 'backup');
  const sandbox: ConfigSandbox = {
    world,
    service,
    configPath,
    backupDir,
    accountPath: world.homePath('.kestrune', 'velqora.json'),
    account(mobile) {
      // Only a missing number draws from the counter; one passed in is used as it is and leaves
      // the counter alone.
      const a = service.addAccount(mobile ?? String(++mobileSeq));
      // The login time is fixed, so a test can compare a whole saved account exactly.
      return { user_id: a.user_id, api_key: a.api_key, mobile_no: a.mobile_no, loginAt: '2026-12-23T02:15:00.000Z' };
    },
    reset(opts = {}) {
      // The backup folder lies inside this one and goes with it; `force` lets a reset succeed when
      // nothing is there yet.
      fs.rmSync(world.homePath('.openclaw'), { recursive: true, force: true });
      fs.rmSync(world.homePath('.kestrune', 'velqora.json'), { force: true });
      // Only an explicit `false` leaves ~/.openclaw absent; `reset()` and `reset({})` both create
      // it.
      if (opts.openclawDir !== false) fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
      service.clearScripts();
    },
    backups() {
      // `readdirSync` throws on an absent folder, which is the state after each reset, so that
      // case gives an empty list.
      return fs.existsSync(backupDir) ? fs.readdirSync(backupDir).sort() : [];
    },
    async close() {
      await cloud.stop();
      await world.dispose();
    },
  };
  return sandbox;
}
