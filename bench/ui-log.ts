/**
 * The wizard's log view under a flood: a simulated installer streams 100,000
 * entries (every tenth a progress line flagged replaceLast, some of several
 * lines as the one-click run's stage lines and error texts are) through the
 * web shell into the one-click dialog's log view in Chromium. Its peer in the
 * same run is the same stream into a page that only counts the entries.
 * Alternating rounds; the median of each. Then one round of 1,000,000 entries
 * each way, and the dialog page's JavaScript heap after it beside the bytes of
 * the entries' text.
 * Last line: {"bench":"ui-log","entriesPerSec":E,"ratio":R,"longestTaskMs":T,"droppedFrames":F,"heapBytes":H,"heapRatio":X,...}
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../sim/world';
import { applyPreset } from '../sim/presets';
import { SimDesktopServices } from '../sim/desktopServices';
import { ensureUiBuilt, productionBuildOptions, PROJECT_ROOT } from '../sim/buildUi';
import { Dispatcher } from '../src/shell/dispatcher';
import { buildHandlerTable } from '../src/shell/handlerTable';
import { startWebShell } from '../src/shell/webShell/server';
import type { InstallLogEntry } from '../src/shell/operations';
import type { HandlerTable, LogTargetLike } from '../src/shell/handlerTypes';
import { launchChromium } from '../test/support/browser';
import { checkLongTasksReported } from './longTasks';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/** Entries of the memory round; 0 leaves it out. */
const HEAP_ENTRIES = Number(process.env.BENCH_HEAP_ENTRIES ?? 1_000_000);
/**
 * BENCH_PROFILE=1: Chromium's profiler over each wizard round, on an unminified build, its heaviest functions printed
 * (BENCH_PROFILE_TOTAL=1: time with each function on the stack instead of its own). BENCH_TRACE=1: Chromium's trace
 * over each wizard round (BENCH_TRACE=count: each counting round), without the profiler's cost; BENCH_TRACE_CATEGORIES
 * for other categories (invalidation tracking, say). BENCH_UI_B=DIR: each round also floods the dialog of a second
 * build, to compare a change on a busy machine; BENCH_CSS / BENCH_CSS_B: a style sheet added to the one page or the other.
 */
const PROFILE = Boolean(process.env.BENCH_PROFILE);
const TRACE_CATEGORIES = process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline';

/**
 * The part of a profiler call-tree node that the summary reads. Line numbers in callFrame count
 * from 0.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly children?: readonly number[];
}
/**
 * The samples hold node ids and run parallel to timeDeltas, whose entries are microseconds since
 * the previous sample.
 */
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
  readonly startTime: number;
}

/** BENCH_PROFILE_WINDOW=FROM-TO: self times over that part of the round only (ms from the profile's start). */
const WINDOW = (process.env.BENCH_PROFILE_WINDOW ?? '0-1e9').split('-').map(Number) as [number, number];

/** Self time per function, and the run cut in 25 ms slices of idle, collector and script time. */
function summarise(profile: CpuProfile, uiDir: string): string {
  const sources = new Map<string, string[]>();
  const lineOf = (url: string, line: number): string => {
    const file = path.join(uiDir, 'assets', path.basename(url));
    if (!url || !fs.existsSync(file)) return '';
    if (!sources.has(file)) sources.set(file, fs.readFileSync(file, 'utf8').split('\n'));
    return (sources.get(file)![line] ?? '').trim().slice(0, 70);
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const slices: Record<string, number>[] = [];
  let t = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    t += (profile.timeDeltas[i] ?? 0) / 1000;
    const f = byId.get(profile.samples[i]!)!.callFrame;
    const name = `${f.functionName || '(anonymous)'} :${f.lineNumber + 1}  ${lineOf(f.url, f.lineNumber)}`;
    if (t >= WINDOW[0] && t < WINDOW[1]) self.set(name, (self.get(name) ?? 0) + dt);
    const kind = f.functionName === '(idle)' ? 'idle' : f.functionName === '(garbage collector)' ? 'gc' : f.functionName === '(program)' ? 'program' : 'script';
    const slice = (slices[Math.floor(t / 25)] ??= {});
    slice[kind] = (slice[kind] ?? 0) + dt;
  }
  if (process.env.BENCH_PROFILE_TOTAL) {
    // Inclusive time per function over the window: every function on the sampled stack.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    self.clear();
    let u = 0;
    for (let i = 0; i < profile.samples.length; i++) {
      u += (profile.timeDeltas[i] ?? 0) / 1000;
      if (u < WINDOW[0] || u >= WINDOW[1]) continue;
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const seen = new Set<string>();
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        const f = byId.get(id)!.callFrame;
        const name = `${f.functionName || '(anonymous)'} :${f.lineNumber + 1}  ${lineOf(f.url, f.lineNumber)}`;
        if (seen.has(name)) continue;
        seen.add(name);
        self.set(name, (self.get(name) ?? 0) + dt);
      }
    }
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, process.env.BENCH_PROFILE_TOTAL ? 400 : 30).map(([n, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${n}`);
  const timeline = slices.map((s, i) => `  ${String(i * 25).padStart(4)} ms: ${Object.entries(s ?? {}).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  return ['self time:', ...top, 'timeline:', ...timeline].join('\n');
}

/** Entry `i` of the flood: numbered, every tenth a progress line, one in fifty a stage line after a line break, one in fifty an error of two lines. */
function entryOf(i: number): InstallLogEntry {
  if (i % 10 === 9) return { type: 'stdout', text: `line ${i} ##### ${i % 100}%`, replaceLast: true };
  if (i % 50 === 20) return { type: 'stdout', text: `\nline ${i} [4/6] Installing Node.js via Homebrew...-----------------` };
  if (i % 50 === 40) return { type: 'stderr', text: `line ${i} Error: node: Failed to download resource "node"\nline ${i} Download failed: https://mirror.test/node-24.tar.gz` };
  return { type: 'stdout', text: `line ${i} ==> Pouring package.arm64_sequoia.bottle.tar.gz` };
}

/** The rows entry `i` draws in the log view: a row per line, an empty row drawn as one space. */
function rowsOf(i: number): string[] {
  return entryOf(i).text.split('\n').map((t) => (t === '' ? ' ' : t));
}

/** Entries of the current flood, and the UTF-8 bytes of their text. */
let floodEntries = ENTRIES;
let floodTextBytes = 0;

/** The simulated installer: the entries above, sent as a chatty installer would. */
async function stream(target: LogTargetLike | undefined): Promise<void> {
  const n = floodEntries;
  floodTextBytes = 0;
  for (let i = 0; i < n; i++) {
    const entry = entryOf(i);
    floodTextBytes += Buffer.byteLength(entry.text);
    target?.send(entry);
    // Yield now and then, as a reader of a program's output does.
    if (i % 2000 === 1999) await new Promise((r) => setImmediate(r));
  }
  target?.send({ type: 'done', text: 'success' });
}

/** The peer page: the bridge protocol by hand, counting entries and checking their order. Nothing drawn. */
const COUNTING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>count</title></head><body><script src="./count.js"></script></body></html>`;
const COUNTING_SCRIPT = `
const token = new URLSearchParams(location.search).get('token');
const c = { count: 0, inOrder: true, t0: 0, t1: 0, open: false };
window.__c = c;
const ws = new WebSocket('ws://' + location.host + '/bridge?token=' + encodeURIComponent(token));
ws.onopen = () => { c.open = true; };
ws.onmessage = (ev) => {
  const m = JSON.parse(ev.data);
  if (m.kind !== 'log') return;
  for (const e of m.entries) {
    if (e.type === 'done') continue;
    if (!e.text.startsWith('line ' + c.count + ' ', e.text.charCodeAt(0) === 10 ? 1 : 0)) c.inOrder = false;
    c.count++;
    if (c.count === 1) c.first = performance.now();
    if (c.count === c.total) c.t1 = performance.now();
  }
};
window.__start = (total) => { c.total = total; c.count = 0; c.t1 = 0; c.inOrder = true; c.t0 = performance.now(); ws.send(JSON.stringify({ id: Date.now(), op: 'installAll', args: [false] })); };
`;

/**
 * The result of one flood on either page. The clock runs from the start of the request to the last
 * entry counted, or for the wizard to the moment the dialog shows the full count.
 */
interface Round {
  readonly entriesPerSec: number;
  readonly inOrder: boolean;
  readonly longestTaskMs: number;
  /**
   * Derived from gaps between animation frames above 25 ms, taking 60 frames per second as normal:
   * a 50 ms gap spans three frame times and counts as 2 dropped.
   */
  readonly droppedFrames: number;
}

/**
 * Works on a copy, because sorting in place would reorder the caller's rounds.
 */
const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Watches long tasks and frames in the page from now on. */
const WATCH = `
window.__w = { longest: 0, dropped: 0, since: performance.now(), stop: false };
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.startTime >= window.__w.since) window.__w.longest = Math.max(window.__w.longest, e.duration); }).observe({ type: 'longtask' });
let last = performance.now();
const frame = (t) => { const d = t - last; last = t; if (d > 25) window.__w.dropped += Math.round(d / (1000 / 60)) - 1; if (!window.__w.stop) requestAnimationFrame(frame); };
requestAnimationFrame(frame);
`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly beginData?: unknown };
}

/** Events printed one by one (over BENCH_TRACE_MS); BENCH_TRACE_AT=MS prints every event of the 40 ms from there instead, with its arguments. */
const TRACE_NAMES = ['Layout', 'UpdateLayoutTree', 'FunctionCall', 'FireAnimationFrame', 'RunTask', 'Paint', 'MinorGC'];

/**
 * Ends the trace begun on `cdp` and prints the main thread's events, then
 * the time per kind of event up to BENCH_TRACE_UNTIL ms (the flood's end, so
 * the idle frames after it do not count).
 */
async function endTrace(cdp: CDPSession): Promise<void> {
  const done = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  const { stream: handle } = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: handle! })) as { data: string; eof: boolean };
    text += chunk.data;
    if (chunk.eof) break;
  }
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  // The renderer's main thread only: raster and collector threads run beside it.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const onMain = events.filter((e) => main === undefined || e.tid === main);
  const start = Math.min(...onMain.filter((e) => e.name === 'FunctionCall').map((e) => e.ts));
  const minUs = Number(process.env.BENCH_TRACE_MS ?? 2) * 1000;
  const at = process.env.BENCH_TRACE_AT === undefined ? null : Number(process.env.BENCH_TRACE_AT);
  for (const e of onMain) {
    const t = (e.ts - start) / 1000;
    const shown = at === null ? e.ph === 'X' && (e.dur ?? 0) > minUs && TRACE_NAMES.includes(e.name) : t > at && t < at + 40 && (e.ph !== 'X' || (e.dur ?? 0) > minUs);
    if (shown) console.log(`  at ${t.toFixed(1)} ms ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(at === null ? (e.args?.beginData ?? '') : e.args)}`);
  }
  const totals = new Map<string, { ms: number; n: number; max: number }>();
  const until = Number(process.env.BENCH_TRACE_UNTIL ?? Infinity);
  for (const e of onMain) {
    if (e.ph !== 'X' || !e.dur || (e.ts - start) / 1000 > until) continue;
    const t = totals.get(e.name) ?? { ms: 0, n: 0, max: 0 };
    t.ms += e.dur / 1000;
    t.n++;
    t.max = Math.max(t.max, e.dur / 1000);
    totals.set(e.name, t);
  }
  console.log([...totals].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25).map(([n, t]) => `  ${t.ms.toFixed(1).padStart(7)} ms ${String(t.n).padStart(5)}x max ${t.max.toFixed(1)}  ${n}`).join('\n'));
}

async function countingRound(page: Page, entries = ENTRIES): Promise<Round> {
  floodEntries = entries;
  await page.evaluate(WATCH);
  // BENCH_TRACE=count: the trace over the counting page's rounds instead.
  const cdp = process.env.BENCH_TRACE === 'count' ? await page.context().newCDPSession(page) : null;
  if (cdp) await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
  await page.evaluate((n) => (globalThis as unknown as { __start: (n: number) => void }).__start(n), entries);
  await page.waitForFunction(() => (globalThis as unknown as { __c: { t1: number } }).__c.t1 > 0, undefined, { timeout: 120_000, polling: 50 });
  await page.waitForTimeout(100);
  if (cdp) {
    await endTrace(cdp);
    await cdp.detach();
  }
  return page.evaluate(() => {
    const g = globalThis as unknown as { __c: { first: number; count: number; total: number; inOrder: boolean; t0: number; t1: number }; __w: { longest: number; dropped: number; stop: boolean } };
    g.__w.stop = true;
    console.log(`counting page: first entry after ${Math.round(g.__c.first - g.__c.t0)} ms, all after ${Math.round(g.__c.t1 - g.__c.t0)} ms`);
    return { entriesPerSec: (g.__c.count / (g.__c.t1 - g.__c.t0)) * 1000, inOrder: g.__c.inOrder && g.__c.count === g.__c.total, longestTaskMs: g.__w.longest, droppedFrames: g.__w.dropped };
  });
}

/** Bytes of the page's JavaScript heap after its collector has run. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

async function wizardRound(page: Page, url: string, uiDir: string, entries = ENTRIES, css = process.env.BENCH_CSS): Promise<Round & { heapBeforeBytes: number }> {
  floodEntries = entries;
  await page.goto(url);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '授权并进入安装' }).click();
  await page.getByRole('button', { name: '一键极速安装' }).waitFor();
  // The environment check's probes finish before the flood starts.
  await page.getByRole('region', { name: 'Node.js 运行时' }).getByText('未安装').waitFor();
  const heapBeforeBytes = entries === HEAP_ENTRIES ? await heapUsed(page) : 0;
  if (css) await page.addStyleTag({ content: css });
  await page.evaluate(WATCH);
  const cdp = PROFILE || (process.env.BENCH_TRACE && process.env.BENCH_TRACE !== 'count') ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    if (process.env.BENCH_TRACE && process.env.BENCH_TRACE !== 'count') await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
  }
  const target = `共接收到 ${entries} 条日志`;
  // Runs in the page (a string: the back end's typings know no DOM).
  await page.evaluate(`(() => {
    const text = ${JSON.stringify(target)};
    const r = { t0: 0, t1: 0, first: 0, last: 0, n: 0 };
    window.__r = r;
    // When the first and last entries reached the page, beside when the view showed them all;
    // the clock read twice only, so the probe adds next to nothing to the page it measures.
    window.kestrune.onInstallLog((e) => {
      if (e.type === 'done') return;
      r.n++;
      if (r.n === 1) r.first = performance.now();
      if (r.n === ${entries}) r.last = performance.now();
    });
    const observer = new MutationObserver(() => {
      if (r.t1 === 0 && document.querySelector('[role=dialog]')?.textContent?.includes(text)) {
        r.t1 = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '一键极速安装');
    r.t0 = performance.now();
    button.click();
  })()`);
  await page.waitForFunction(() => (globalThis as unknown as { __r: { t1: number } }).__r.t1 > 0, undefined, { timeout: 120_000, polling: 50 }).catch(async (err: unknown) => {
    console.error(`The dialog shows: ${await page.getByRole('dialog').textContent().catch(() => '(no dialog)')}`);
    throw err;
  });
  await page.waitForTimeout(100);
  if (cdp) {
    if (PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      console.log(summarise(profile, uiDir));
    }
    if (process.env.BENCH_TRACE && process.env.BENCH_TRACE !== 'count') await endTrace(cdp);
    await cdp.detach();
  }
  const drawnRows = () => page.$$eval('[role=dialog] [role=log] > div > div > div', (els) => els.map((e) => e.textContent ?? ''));
  // In order: the rows drawn are the newest lines' rows, one after another, the last entry's last.
  const drawn = await drawnRows();
  const expected: string[] = [];
  for (let i = entries - 1; i >= 0 && expected.length < drawn.length; i--) expected.unshift(...rowsOf(i));
  const rowsInOrder = drawn.length > 0 && expected.slice(-drawn.length).every((text, i) => drawn[i] === text);
  if (!rowsInOrder) console.log(`rows out of order: drawn ${JSON.stringify(drawn)}, expected ${JSON.stringify(expected.slice(-drawn.length))}`);
  const lastRow = drawn.at(-1) ?? '';
  // Read again a moment later: a commit after the last entry can leave other rows drawn.
  if (process.env.BENCH_VERBOSE) console.log(`last row drawn: ${lastRow}; later: ${await drawnRows().then((rows) => `${rows.length} rows, ${rows[0]?.slice(0, 11)} .. ${rows.at(-1)?.slice(0, 11)}`)}`);
  const round = await page.evaluate(
    ({ n, last, inOrder }) => {
      const g = globalThis as unknown as { __r: { t0: number; t1: number; first: number; last: number }; __w: { longest: number; dropped: number; stop: boolean } };
      g.__w.stop = true;
      console.log(`first entry after ${Math.round(g.__r.first - g.__r.t0)} ms, last after ${Math.round(g.__r.last - g.__r.t0)} ms, all shown after ${Math.round(g.__r.t1 - g.__r.t0)} ms`);
      return { entriesPerSec: (n / (g.__r.t1 - g.__r.t0)) * 1000, inOrder: inOrder && last.startsWith(`line ${n - 1} `), longestTaskMs: g.__w.longest, droppedFrames: g.__w.dropped };
    },
    { n: entries, last: lastRow, inOrder: rowsInOrder },
  );
  return { ...round, heapBeforeBytes };
}

async function main(): Promise<void> {
  const world = createWorld();
  activateWorld(world);
  applyPreset(world, 'empty');
  let uiDir = await ensureUiBuilt();
  if (PROFILE) {
    // Readable names in the profile: the same production build, not minified.
    const { build } = await import('vite');
    uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-profile-ui-'));
    const options = productionBuildOptions(uiDir);
    process.env.NODE_ENV = 'production';
    await build({ ...options, build: { ...options.build, minify: false } });
  }
  const countDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-count-page-'));
  fs.writeFileSync(path.join(countDir, 'index.html'), COUNTING_PAGE);
  fs.writeFileSync(path.join(countDir, 'count.js'), COUNTING_SCRIPT);
  const handlers: HandlerTable = {
    ...buildHandlerTable('darwin', new SimDesktopServices(), { appPath: PROJECT_ROOT, packagedResourcesPath: path.join(PROJECT_ROOT, 'resources') }),
    // bench-only: the one-click run is the flooding installer
    installAll: async (ctx) => {
      await stream(ctx.logTarget);
      return { ok: true, code: 0 };
    },
  };
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: path.join(PROJECT_ROOT, 'resources') });
  const wizardShell = await startWebShell({ dispatcher, platform: 'darwin', uiDir });
  const countShell = await startWebShell({ dispatcher, platform: 'darwin', uiDir: countDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 900, height: 640 } });
    const counting = await context.newPage();
    if (process.env.BENCH_VERBOSE) context.on('console', (m) => console.log(`page: ${m.text()}`));
    await counting.goto(countShell.url);
    await counting.waitForFunction(() => (globalThis as unknown as { __c?: { open: boolean } }).__c?.open === true);
    await checkLongTasksReported(counting);
    const wizardRounds: Round[] = [];
    const countRounds: Round[] = [];
    // BENCH_UI_B=DIR: a second build's dialog in each round too, to compare a change on a busy machine.
    const shellB = process.env.BENCH_UI_B ? await startWebShell({ dispatcher, platform: 'darwin', uiDir: process.env.BENCH_UI_B }) : null;
    const roundsB: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      countRounds.push(await countingRound(counting));
      const page = await context.newPage();
      wizardRounds.push(await wizardRound(page, wizardShell.url, uiDir));
      await page.close();
      if (shellB) {
        const pageB = await context.newPage();
        roundsB.push((await wizardRound(pageB, shellB.url, process.env.BENCH_UI_B!, ENTRIES, process.env.BENCH_CSS_B)).entriesPerSec / countRounds[round]!.entriesPerSec);
        await pageB.close();
        console.log(`round ${round + 1}: this build ${(wizardRounds[round]!.entriesPerSec / countRounds[round]!.entriesPerSec).toFixed(3)}, build B ${roundsB[round]!.toFixed(3)}`);
      }
      console.log(`round ${round + 1}: wizard ${Math.round(wizardRounds[round]!.entriesPerSec)} entries/s${wizardRounds[round]!.inOrder ? '' : ' (out of order)'}, counting page ${Math.round(countRounds[round]!.entriesPerSec)} entries/s${countRounds[round]!.inOrder ? '' : ' (out of order)'}`);
    }
    // The memory round: a million entries each way, then the dialog page's heap.
    let heap: { heapBytes: number; heapBeforeBytes: number; textBytes: number; wizard: Round; counting: Round } | null = null;
    if (HEAP_ENTRIES > 0) {
      const counted = await countingRound(counting, HEAP_ENTRIES);
      const page = await context.newPage();
      const shown = await wizardRound(page, wizardShell.url, uiDir, HEAP_ENTRIES);
      heap = { heapBytes: await heapUsed(page), heapBeforeBytes: shown.heapBeforeBytes, textBytes: floodTextBytes, wizard: shown, counting: counted };
      await page.close();
      console.log(`${HEAP_ENTRIES} entries: wizard ${Math.round(shown.entriesPerSec)} entries/s${shown.inOrder ? '' : ' (out of order)'}, counting page ${Math.round(counted.entriesPerSec)} entries/s; heap ${(heap.heapBeforeBytes / 2 ** 20).toFixed(1)} MiB before, ${(heap.heapBytes / 2 ** 20).toFixed(1)} MiB after, text ${(heap.textBytes / 2 ** 20).toFixed(1)} MiB`);
    }
    if (shellB) {
      console.log(`median ratio: this build ${median(wizardRounds.map((r, i) => r.entriesPerSec / countRounds[i]!.entriesPerSec)).toFixed(3)}, build B ${median(roundsB).toFixed(3)}`);
      await shellB.close();
    }
    const entriesPerSec = median(wizardRounds.map((r) => r.entriesPerSec));
    const peer = median(countRounds.map((r) => r.entriesPerSec));
    const result = {
      bench: 'ui-log',
      entriesPerSec: Math.round(entriesPerSec),
      ratio: Number((entriesPerSec / peer).toFixed(3)),
      longestTaskMs: Math.round(Math.max(...wizardRounds.map((r) => r.longestTaskMs))),
      droppedFrames: Math.max(...wizardRounds.map((r) => r.droppedFrames)),
      countingPageEntriesPerSec: Math.round(peer),
      countingPageLongestTaskMs: Math.round(Math.max(...countRounds.map((r) => r.longestTaskMs))),
      ...(heap && {
        heapBytes: heap.heapBytes,
        heapBeforeBytes: heap.heapBeforeBytes,
        textBytes: heap.textBytes,
        heapRatio: Number((heap.heapBytes / heap.textBytes).toFixed(2)),
        heapEntries: HEAP_ENTRIES,
        heapRoundEntriesPerSec: Math.round(heap.wizard.entriesPerSec),
        heapRoundRatio: Number((heap.wizard.entriesPerSec / heap.counting.entriesPerSec).toFixed(3)),
        heapRoundLongestTaskMs: Math.round(heap.wizard.longestTaskMs),
      }),
      inOrder: wizardRounds.every((r) => r.inOrder) && countRounds.every((r) => r.inOrder) && (heap === null || (heap.wizard.inOrder && heap.counting.inOrder)),
      entries: ENTRIES,
      rounds: ROUNDS,
      goals: { ratio: 0.6, entriesPerSec: 50_000, longestTaskMs: 50, heapRatio: 3 },
    };
    console.log(JSON.stringify(result));
  } finally {
    await browser.close();
    await wizardShell.close();
    await countShell.close();
    fs.rmSync(countDir, { recursive: true, force: true });
    if (PROFILE) fs.rmSync(uiDir, { recursive: true, force: true });
    await world.dispose();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
