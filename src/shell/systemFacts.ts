/**
 * System facts from one provider, so the simulated Mac can present a machine
 * (say Darwin 24.6.0 on arm64 with 36 GB) and tests can ask for Windows.
 * Owner: start-up code and the simulation call setSystemFacts; everyone else reads.
 */
import os from 'node:os';
import type { CpuInfo } from './operations';

export interface SystemFacts {
  readonly platform: NodeJS.Platform;
  readonly kernelName: string;
  readonly release: string;
  readonly arch: string;
  readonly totalMemory: number;
  readonly freeMemory: () => number;
  readonly cpus: () => CpuInfo[];
  readonly preferredLanguage: string;
  readonly tmpdir: string;
}

function realFacts(): SystemFacts {
  return {
    platform: process.platform,
    kernelName: os.type(),
    release: os.release(),
    arch: os.arch(),
    totalMemory: os.totalmem(),
    freeMemory: () => os.freemem(),
    cpus: () => os.cpus().map((c) => ({ model: c.model, speed: c.speed, times: { ...c.times } })),
    preferredLanguage: Intl.DateTimeFormat().resolvedOptions().locale,
    tmpdir: os.tmpdir(),
  };
}

let facts: SystemFacts | null = null;

/** The facts of the machine the back end runs on (or the simulated one). */
export function systemFacts(): SystemFacts {
  facts ??= realFacts();
  return facts;
}

/** Replaces some or all facts (simulation and tests). */
export function setSystemFacts(overrides: Partial<SystemFacts> | null): void {
  facts = overrides === null ? null : { ...realFacts(), ...overrides };
}

export const isWindows = (): boolean => systemFacts().platform === 'win32';
