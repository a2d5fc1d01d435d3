/** Installs (or finds) the real OpenClaw once for every file of the tier. */
import type { TestProject } from 'vitest/node';
import { ensureRealOpenClaw, type RealOpenClaw } from './realOpenClaw';

declare module 'vitest' {
  export interface ProvidedContext {
    realOpenClaw: RealOpenClaw;
  }
}

export default function setup(project: TestProject): void {
  const real = ensureRealOpenClaw();
  console.log(`real OpenClaw ${real.openclawVersion} on Node.js ${real.nodeVersion}`);
  project.provide('realOpenClaw', real);
}
