/**
 * The known failures on a simulated Mac: the table is built from the machine
 * (the gateway's configured port, Homebrew's prefix as it prints it), and the
 * GitHub proxy out of reach hands over to the next proxy or to none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireGitProxy } from '../../src/exec/gitProxy';
import { mirrorChoicePath, resetMirrorChoice } from '../../src/exec/mirrorChoice';
import { reachGithubDirectly } from '../../src/exec/mirrors';
import { composeRunEnv, runCommand } from '../../src/exec/runCommand';
import { runFix } from '../../src/installManager/fixes';
import { releaseRetryProxy } from '../../src/installManager/mirrorFallback';
import type { OperationContext } from '../../src/shell/handlerTypes';
import { supportHandlers } from '../../src/shell/supportHandlers';
import { textsOf, useInstallSandbox } from './support';

/**
 * The sandbox's hooks fill box before each test, so world and log are functions that read it at
 * call time. A value taken here would be undefined, since no Mac exists while the file loads, and
 * one kept between tests would belong to a Mac already disposed of.
 */
const box = useInstallSandbox();
const world = () => box.mac.world;
const log = () => box.mac.log;
const ctx = { isDev: false, resourcesPath: '' } as OperationContext;
const explain = (lines: string[]) => supportHandlers().explainFailure(ctx, lines);
const fixture = (name: string): string[] => fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'real-outputs', name), 'utf8').split('\n').filter(Boolean);

const PROXY = 'https://ghproxy.velqora.cn';
const OTHER = 'https://gh2.proxy.example.cn';
/**
 * Git replaces an address prefix found in this key's value with the base in the key's name. The
 * addresses to rewrite are thus several values under one key, which is why the lookup below uses
 * --get-all.
 */
const KEY = (proxy: string) => `url.${proxy}/https://github.com/.insteadOf`;
/**
 * An absent key leaves stdout empty; splitting that gives [''], and the filter turns it into [].
 * The exit code plays no part in the answer.
 */
const rulesOf = async (proxy: string) => (await runCommand('git', ['config', '--global', '--get-all', KEY(proxy)])).stdout.split('\n').filter(Boolean);
/** git through the rewrite, with the proxy's host out of reach. */
const proxyDown = [`fatal: unable to access '${PROXY}/https://github.com/openclaw/openclaw.git/': Failed to connect to ghproxy.velqora.cn port 443 after 75003 ms: Couldn't connect to server`];

beforeEach(() => {
  resetMirrorChoice();
  fs.rmSync(mirrorChoicePath(), { force: true });
});
afterEach(async () => {
  // Direct access and the environment variable outlive a test's Mac, being held by the process.
  // Left in place, they would change which proxy the next test finds in use.
  reachGithubDirectly(0);
  await releaseRetryProxy();
  // Assigning undefined to an environment variable would store the text 'undefined' as a
  // candidate, so the entry is deleted.
  delete process.env.KESTRUNE_MIRROR_CANDIDATES_GITHUB_PROXY;
});

describe('the table on this machine', () => {
  it("takes the gateway's port from OpenClaw's configuration", async () => {
    fs.mkdirSync(world().homePath('.openclaw'), { recursive: true });
    fs.writeFileSync(world().homePath('.openclaw/openclaw.json'), JSON.stringify({ gateway: { port: 18887 } }, null, 2));
    // Both fixtures go through the same configuration, which says 18887. The one for 18886 stays
    // unexplained, so the match hangs on the configured number and not on the wording alone.
    expect(await explain(fixture('oc_gateway_taken_18887.txt'))).toMatchObject({ id: 'gateway_port_taken', fix: 'moveGatewayPort' });
    expect(await explain(fixture('oc_gateway_taken_18886.txt'))).toBeNull();
  });

  it("reads Homebrew's prefix as the simulated Mac's Homebrew prints it", async () => {
    // The prefix is taken from the simulated Mac, since a literal path in the lines below need not
    // equal what its brew prints. The two samples carry the path on their first and on their
    // second line.
    const prefix = world().sys('/opt/homebrew');
    expect(await explain([`Error: ${prefix}/Cellar is not writable. You should change the`, `ownership and permissions of ${prefix}/Cellar back to your`])).toMatchObject({ id: 'brew_permission' });
    expect(await explain(['Could not symlink bin/node', `${prefix}/bin is not writable.`])).toMatchObject({ id: 'brew_permission' });
  });

  it('names the configured proxy out of reach, and leaves a dead proxy on another address unexplained', async () => {
    expect(await explain(proxyDown)).toMatchObject({ id: 'github_proxy_down', fix: 'nextGithubProxy', titleKey: 'github_proxy_down.title' });
    expect(await explain(fixture('git_proxy_down.txt'))).toBeNull();
  });
});

describe('nextGithubProxy', () => {
  it('hands over to the next proxy, and the rules a running step holds follow', async () => {
    // The candidate has to be set before the fix runs, because the fix looks there for the proxy
    // that follows PROXY.
    process.env.KESTRUNE_MIRROR_CANDIDATES_GITHUB_PROXY = OTHER;
    // The step is still holding its rules when the fix runs, so the switch must move them under a
    // live holder. Releasing first would leave nothing to follow.
    const step = await acquireGitProxy(null);
    expect(await runFix(log(), 'nextGithubProxy', proxyDown)).toEqual({ fix: 'nextGithubProxy', ok: true, retry: true, mirror: { family: 'githubProxy', from: PROXY, to: OTHER } });
    expect(log().texts()).toEqual([`GitHub 代理 ${PROXY} 无法连接，已切换到 ${OTHER}。`, 'success']);
    // The file and the run environment carry the rewrite separately: all five values leave the old
    // key and stand under the new one, and the first environment pair names the new proxy too.
    expect(await rulesOf(PROXY)).toEqual([]);
    expect(await rulesOf(OTHER)).toHaveLength(5);
    expect(composeRunEnv().GIT_CONFIG_KEY_0).toBe(KEY(OTHER));
    await step.release();
  });

  it('without another proxy, runs reach GitHub directly until the GitHub fix turns the proxy on again', async () => {
    const step = await acquireGitProxy(null);
    // No candidate is set here, so the result has no mirror entry. It still asks for a retry,
    // because the next run takes a different route.
    expect(await runFix(log(), 'nextGithubProxy', proxyDown)).toEqual({ fix: 'nextGithubProxy', ok: true, retry: true });
    expect(textsOf(log(), 'stdout')).toEqual([`GitHub 代理 ${PROXY} 无法连接，且没有其他代理可用，将不经代理直接连接 GitHub 重试。`]);
    const env = composeRunEnv();
    // Git reads as many numbered pairs as GIT_CONFIG_COUNT says, here 0 and 1. Comparing the whole
    // filtered list also catches a rewrite pair left behind under a higher number.
    expect(Object.entries(env).filter(([k]) => /^GIT_CONFIG_(?:COUNT|KEY|VALUE)/.test(k))).toEqual([
      ['GIT_CONFIG_COUNT', '2'],
      ['GIT_CONFIG_KEY_0', 'http.version'],
      ['GIT_CONFIG_VALUE_0', 'HTTP/1.1'],
      ['GIT_CONFIG_KEY_1', 'http.postBuffer'],
      ['GIT_CONFIG_VALUE_1', '524288000'],
    ]);
    // git itself sees no rewrite of GitHub's addresses, from the environment or the file.
    expect((await runCommand('git', ['config', '--get-regexp', String.raw`^url\.`])).stdout).toBe('');
    expect(await rulesOf(PROXY)).toEqual([]);
    // With the step released before the proxy is enabled again, the five rules found afterwards
    // come from that fix and not from a holder still waiting.
    await step.release();

    expect(await runFix(log(), 'enableGithubProxy', [])).toMatchObject({ ok: true, retry: true });
    expect(composeRunEnv().GIT_CONFIG_KEY_0).toBe(KEY(PROXY));
    expect(await rulesOf(PROXY)).toHaveLength(5);
  });

  it('says so when no proxy is in use', async () => {
    // Direct access leaves the fix no proxy to move away from, so it reports failure and asks for
    // no retry: running the same thing again would change nothing.
    reachGithubDirectly(60_000);
    expect(await runFix(log(), 'nextGithubProxy', [])).toEqual({ fix: 'nextGithubProxy', ok: false, retry: false, error: 'No GitHub proxy is in use.' });
  });
});
