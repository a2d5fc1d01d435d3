/** Finds and launches the Chromium that end-to-end tests and benchmarks drive. */
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Switches that keep the browser from calling home during a run. */
export const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Debian's chromium when present, else the one bundled with @sparticuz/chromium. */
export async function findChromium(): Promise<{ executablePath: string; args: string[] }> {
  if (fs.existsSync('/usr/bin/chromium')) return { executablePath: '/usr/bin/chromium', args: [] };
  const bundled = (await import('@sparticuz/chromium')).default;
  return { executablePath: await bundled.executablePath(), args: [...bundled.args] };
}

export async function launchChromium(): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({ executablePath: found.executablePath, args: [...found.args, ...QUIET_ARGS], headless: true });
}
