/**
 * A stand-in of the page API, typed from the contract: every operation is a
 * vitest mock answering a plausible default, and `emit` feeds the log stream.
 */
import { vi, type Mock } from 'vitest';
import type { InstallLogEntry, KestruneApi, OperationArgs, OperationName, OperationReply, PlatformId } from '../../src/shell/operations';
import { OPERATION_NAMES } from '../../src/shell/operations';

type Impl<K extends OperationName> = (...args: OperationArgs<K>) => Promise<OperationReply<K>> | OperationReply<K>;
export type FakeOverrides = { [K in OperationName]?: Impl<K> };

export type FakeApi = KestruneApi & {
  readonly mocks: { readonly [K in OperationName]: Mock<(...args: OperationArgs<K>) => Promise<OperationReply<K>>> };
  /** Sends one entry to every subscriber of the log stream. */
  emit(entry: InstallLogEntry): void;
  readonly subscriberCount: () => number;
};

/** The service's addresses every fake API answers (no request leaves the test). */
export const FAKE_ENDPOINTS = { api_endpoint: 'http://127.0.0.1:9/api', graphql_endpoint: 'http://127.0.0.1:9/graphql', user_dashboard_url: 'http://127.0.0.1:9/dashboard', DOCS_URL: 'http://127.0.0.1:9/docs' } as const;

const defaults: FakeOverrides = {
  checkOpenClaw: () => ({ installed: false, version: null }),
  checkBrew: () => ({ installed: false, version: null }),
  checkGit: () => ({ installed: false, version: null }),
  checkNode: () => ({ installed: false, version: null }),
  checkPython: () => ({ installed: false, version: null }),
  getOSVersion: () => ({ type: 'Darwin', release: '24.1.0', arch: 'arm64' }),
  getAppInfo: () => ({ isDev: false, version: '0.2.3', platform: 'darwin', resourcesPath: '/r', appPath: '/a', totalMemory: 36 * 1024 ** 3, freeMemory: 8 * 1024 ** 3, cpus: [], osVersion: '24.1.0', arch: 'arm64' }),
  getRecommendedCLTVersion: () => '16.0',
  getNodeRelease: () => '24',
  getLatestOpenClawVersion: () => null,
  getVelqoraConfig: () => null,
  getVelqoraAccessToken: () => null,
  checkOpenClawStatus: () => false,
  getCurrentModel: () => null,
  listOpenClawModels: () => [],
  checkLogin: () => ({ ok: false }),
  autoLogin: () => ({ ok: false }),
  checkOmlx: () => ({ installed: false, version: null }),
  checkOmlxService: () => ({ installed: false, running: false, status: 'stopped' }),
  getLatestOmlxVersion: () => null,
  listLocalModels: () => [],
  selectFolder: () => ({ canceled: true }),
  // a 36 GB Mac with 200 GB free: every catalogue model fits
  getModelFitFacts: () => ({ freeDiskBytes: 200 * 1024 ** 3, diskMarginBytes: 512 * 1024 ** 2, totalMemory: 36 * 1024 ** 3, contextTier: 65536 }),
  requestPermissions: () => ({ ok: true }),
  openUrl: () => undefined,
  // no failure recognised unless a test says so
  explainFailure: () => null,
};

/** A fake API for `platform`; `overrides` replace the default answers. */
export function createFakeApi(overrides: FakeOverrides = {}, platform: PlatformId = 'darwin'): FakeApi {
  const subscribers = new Set<(e: InstallLogEntry) => void>();
  const mocks = {} as Record<OperationName, Mock>;
  for (const name of OPERATION_NAMES) {
    const impl = (overrides[name] ?? defaults[name] ?? (() => ({ ok: true }))) as (...a: unknown[]) => unknown;
    mocks[name] = vi.fn(async (...args: unknown[]) => impl(...args));
  }
  return {
    ...(mocks as unknown as KestruneApi),
    mocks: mocks as unknown as FakeApi['mocks'],
    getPlatform: () => platform,
    getServiceEndpoints: () => FAKE_ENDPOINTS,
    onInstallLog: (fn) => {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    emit: (entry) => {
      for (const fn of [...subscribers]) fn(entry);
    },
    subscriberCount: () => subscribers.size,
  };
}
