/**
 * The GitHub proxy rules in git's global configuration and the lease that lets
 * several installation steps share them, run with real git against the
 * sandbox's ~/.gitconfig.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, type World } from '../../sim/world';
import { freshWorld } from '../../sim/standins/worldBuilders';
import {
  acquireGitProxy,
  addGitProxyConfig,
  clearUnheldGitProxy,
  gitProxyHolders,
  unsetGitProxyConfig,
  withGitProxy,
} from '../../src/exec/gitProxy';
import { runCommand } from '../../src/exec/runCommand';

let world: World;

beforeEach(() => {
  world = freshWorld();
  activateWorld(world);
});
// A test that leaves a lease unreleased fails here, under its own name, and not through wrong
// rules in a later test.
afterEach(async () => {
  expect(gitProxyHolders()).toBe(0);
  await world.dispose();
});

const gitconfig = () => world.homePath('.gitconfig');
/**
 * Only stdout is read, so a key that is not set comes back as an empty string rather than as an
 * error.
 */
const config = async (...args: string[]) => (await runCommand('git', ['config', '--global', ...args])).stdout.trim();
/** The values of every insteadOf rule, whatever the proxy's address. */
async function rules(): Promise<string[]> {
  // Git prints section and variable names in lower case, hence insteadof in the pattern, and exits
  // non-zero when nothing matches, which becomes an empty list below.
  const r = await runCommand('git', ['config', '--global', '--get-regexp', String.raw`^url\..*\.insteadof$`]);
  return r.ok ? r.stdout.split('\n').filter(Boolean).map((l) => l.slice(l.indexOf(' ') + 1)) : [];
}

describe('the proxy rules', () => {
  it('rewrites every GitHub address form, over HTTP/1.1 with a 500 MiB post buffer', async () => {
    expect(await addGitProxyConfig(null)).toEqual({ ok: true });
    expect(await rules()).toEqual(['https://github.com/', 'git@github.com:', 'ssh://git@github.com/', 'git+ssh://git@github.com/', 'git+https://github.com/']);
    expect(await config('http.version')).toBe('HTTP/1.1');
    // 500 × 1024 × 1024 = 524288000 bytes.
    expect(await config('http.postBuffer')).toBe('524288000');
  });

  it('never piles up: a second add leaves one rule per form', async () => {
    await addGitProxyConfig(null);
    await addGitProxyConfig(null);
    expect(await rules()).toHaveLength(5);
  });

  it('removes only its own keys and keeps the rest of ~/.gitconfig', async () => {
    // This section is there before the proxy keys, so finding the name at the end shows that the
    // unset edits the file and does not delete it.
    fs.writeFileSync(gitconfig(), '[user]\n\tname = Lin\n');
    await addGitProxyConfig(null);
    expect(await unsetGitProxyConfig(null)).toEqual({ ok: true });
    expect(await rules()).toEqual([]);
    expect(await config('http.version')).toBe('');
    expect(await config('user.name')).toBe('Lin');
  });
});

describe('the lease', () => {
  it('keeps the rules until the last holder releases', async () => {
    const first = await acquireGitProxy(null);
    const second = await acquireGitProxy(null);
    expect([first.ok, second.ok]).toEqual([true, true]);
    await first.release();
    expect(await rules()).toHaveLength(5);
    await second.release();
    expect(await rules()).toEqual([]);
  });

  it('counts a release made twice once', async () => {
    const first = await acquireGitProxy(null);
    const second = await acquireGitProxy(null);
    await first.release();
    // If this call lowered the count again, it would reach zero while the second lease is still
    // open, and the five rules would go too early.
    await first.release();
    expect(await rules()).toHaveLength(5);
    await second.release();
    expect(await rules()).toEqual([]);
  });

  it('leaves the rules for a retry when the last holder asks to keep them, and the next holder adds them afresh', async () => {
    const lease = await acquireGitProxy(null);
    await lease.release({ keepRules: true });
    expect(await rules()).toHaveLength(5);
    // The leftovers are still in the file here, so five rules rather than ten show that the add
    // replaces them.
    await withGitProxy(null, async () => expect(await rules()).toHaveLength(5));
    expect(await rules()).toEqual([]);
  });

  it('releases however the work ends', async () => {
    await expect(withGitProxy(null, async () => Promise.reject(new Error('git clone failed')))).rejects.toThrow('git clone failed');
    expect(await rules()).toEqual([]);
  });

  it('clears rules an interrupted step left, but not rules a running step holds', async () => {
    // An add without a lease leaves rules with no holder, the state after an interrupted step.
    await addGitProxyConfig(null);
    const lease = await acquireGitProxy(null);
    expect(await clearUnheldGitProxy(null)).toEqual({ ok: true });
    expect(await rules()).toHaveLength(5);
    // Keeping the rules here leaves the removal to the next call, which now finds no holder.
    await lease.release({ keepRules: true });
    await clearUnheldGitProxy(null);
    expect(await rules()).toEqual([]);
  });
});
