/**
 * The log stream end to end: one back-end operation runs a program that prints
 * 100,000 lines through runCommand; every entry must reach a page in Chromium,
 * subscribed through the web shell's bridge, in order. Its peer in the same run
 * is the runner alone, into an in-process target. Alternating rounds.
 * Last line: {"bench":"log-stream","entriesPerSec":N,"longestTaskMs":T,...}
 */
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { activateWorld, createWorld } from '../sim/world';
import { applyPreset } from '../sim/presets';
import { SimDesktopServices } from '../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT } from '../sim/buildUi';
import { Dispatcher } from '../src/shell/dispatcher';
import { buildHandlerTable } from '../src/shell/handlerTable';
import { startWebShell } from '../src/shell/webShell/server';
import { runCommand } from '../src/exec/runCommand';
import { emitDone, type LogTarget } from '../src/exec/logTarget';
import type { InstallLogEntry, KestruneApi } from '../src/shell/operations';
import type { HandlerTable } from '../src/shell/handlerTypes';
import { launchChromium } from '../test/support/browser';
import { checkLongTasksReported } from './longTasks';

/**
 * One number drives all sides: it is written into the child program's source, passed into the page
 * as `total`, and compared with what arrived at each receiver.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
/**
 * Must be at least 1: with no rounds the medians index an empty array, and the rates turn into
 * NaN, which JSON prints as null.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

// Prints "line 0" … "line N-1" in blocks, honouring back-pressure, as a chatty installer would.
const SOURCE = `
const total = ${ENTRIES};
let i = 0;
function next() {
  while (i < total) {
    let s = '';
    const end = Math.min(total, i + 2000);
    for (; i < end; i++) s += 'line ' + i + ' ==> Pouring package.arm64_sequoia.bottle.tar.gz\\n';
    if (!process.stdout.write(s)) return process.stdout.once('drain', next);
  }
}
next();
`;

/**
 * Both the peer and the page's operation go through here, so they run the same program through the
 * same runner and differ only in where the entries go.
 */
const emitLines = (target: LogTarget | undefined) => runCommand(process.execPath, ['-e', SOURCE], { logTarget: target });

/** The peer: the runner alone, into a target that checks order as the page does. */
async function runnerOnly(): Promise<{ entriesPerSec: number; inOrder: boolean }> {
  // Serves as both the number of lines received and the number the next line must carry.
  let count = 0;
  let inOrder = true;
  const target: LogTarget = {
    send(entry: InstallLogEntry) {
      if (entry.type === 'done') return;
      if (!entry.text.startsWith(`line ${count} `)) inOrder = false;
      count++;
    },
  };
  // The clock covers starting the child process as well as reading it; the page rounds pay the
  // same cost.
  const t0 = performance.now();
  await emitLines(target);
  const ms = performance.now() - t0;
  // Lines missing from the end would pass the prefix check, so the full count is required too.
  // 100,000 lines in 500 ms give 200,000 entries per second.
  return { entriesPerSec: (count / ms) * 1000, inOrder: inOrder && count === ENTRIES };
}

/**
 * What one flood gave as seen from inside the page, timed by the page's own clock. Both the bare
 * listener and the log view rounds answer in this shape.
 */
interface PageRound {
  readonly count: number;
  readonly inOrder: boolean;
  readonly ms: number;
  readonly longestTaskMs: number;
}

/** Waits until a button can be pressed again (the previous run has ended). */
async function waitUntilEnabled(button: Locator): Promise<void> {
  // Up to 600 checks with 50 ms between them, so roughly 30 seconds at least. It returns normally
  // even if the button is still disabled then.
  for (let i = 0; i < 600 && !(await button.isEnabled()); i++) await new Promise((r) => setTimeout(r, 50));
}

async function main(): Promise<void> {
  const world = createWorld();
  activateWorld(world);
  // an installed Mac: the page opens on the dashboard, whose repair card shows the doctor's log
  applyPreset(world, 'installed');
  const uiDir = await ensureUiBuilt();
  // The bench's own entry has to follow the spread: the later key wins, which is how it replaces
  // the table's operation of that name.
  const handlers: Partial<HandlerTable> = {
    ...buildHandlerTable('darwin', new SimDesktopServices(), { appPath: PROJECT_ROOT, packagedResourcesPath: path.join(PROJECT_ROOT, 'resources') }),
    // bench-only: the operation that floods its window
    doctorOpenClaw: async (ctx) => {
      const r = await emitLines(ctx.logTarget as LogTarget | undefined);
      // Sent only after the runner has finished, because the page's listeners unsubscribe at the
      // done entry and would miss any line behind it.
      emitDone(ctx.logTarget as LogTarget | undefined, r.ok);
      // The output fields stay empty: the lines have already travelled as log entries, and
      // repeating them in the reply would add megabytes to the measured call.
      return { ok: r.ok, code: r.code, stdout: '', stderr: '' };
    },
  };
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: path.join(PROJECT_ROOT, 'resources') });
  const shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(shell.url);
    // The rounds below take the bridge from the page's global object, so it must exist before they
    // run.
    await page.waitForFunction(() => (globalThis as unknown as { kestrune?: unknown }).kestrune !== undefined);
    const repair = page.getByRole('button', { name: '诊断', exact: true });
    await repair.waitFor();

    const calibrationMs = await checkLongTasksReported(page);

    const pageRounds: PageRound[] = [];
    const viewRounds: PageRound[] = [];
    const runnerRounds: { entriesPerSec: number; inOrder: boolean }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      runnerRounds.push(await runnerOnly());
      // The function runs in the browser and cannot see this module's variables, so the entry
      // count is handed over as an argument.
      pageRounds.push(
        await page.evaluate(async (total) => {
          const api = (globalThis as unknown as { kestrune: KestruneApi }).kestrune;
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
          });
          // the type is the browser's; Node's typings do not list it
          observer.observe({ type: 'longtask' as never });
          let count = 0;
          let inOrder = true;
          let last = 0;
          const done = new Promise<void>((resolve) => {
            // Subscribed before the operation is called, so the first lines cannot arrive unheard.
            const end = api.onInstallLog((entry) => {
              if (entry.type === 'done') {
                last = performance.now();
                // Without unsubscribing, listeners would pile up over the rounds and each would
                // run for every later entry.
                end();
                resolve();
                return;
              }
              if (!entry.text.startsWith(`line ${count} `)) inOrder = false;
              count++;
            });
          });
          const t0 = performance.now();
          // The reply and the done entry are awaited separately, so either may come first. The
          // time ends at the done entry, not at the reply.
          await api.doctorOpenClaw();
          await done;
          // let the observer report tasks that ended with the last entry
          await new Promise((r) => setTimeout(r, 50));
          observer.disconnect();
          return { count, inOrder: inOrder && count === total, ms: last - t0, longestTaskMs: longest };
        }, ENTRIES),
      );
      // The same flood started by the dashboard's repair button, into its own log view.
      await waitUntilEnabled(repair);
      // This listener only counts, so `inOrder` here means no more than a complete count; the
      // final result therefore takes order from the other two kinds of round.
      viewRounds.push(
        await page.evaluate(async (total) => {
          type El = { click(): void; textContent: string | null };
          const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Iterable<El> } }).document;
          const api = (globalThis as unknown as { kestrune: KestruneApi }).kestrune;
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
          });
          observer.observe({ type: 'longtask' as never });
          let count = 0;
          const done = new Promise<void>((resolve) => {
            const end = api.onInstallLog((entry) => {
              if (entry.type !== 'done') return void count++;
              end();
              resolve();
            });
          });
          const t0 = performance.now();
          // Clicked from inside the page, so the start time and the end time come from one clock
          // and no driver round trip is measured.
          [...doc.querySelectorAll('button')].find((b) => b.textContent?.trim() === '诊断')!.click();
          await done;
          // the view has shown the end once its last line is drawn
          const lastLine = `line ${total - 1} `;
          while (![...doc.querySelectorAll('[role=log]')].some((l) => l.textContent?.includes(lastLine))) await new Promise((r) => setTimeout(r, 5));
          const ms = performance.now() - t0;
          await new Promise((r) => setTimeout(r, 50));
          observer.disconnect();
          return { count, inOrder: count === total, ms, longestTaskMs: longest };
        }, ENTRIES),
      );
      const p = pageRounds.at(-1)!;
      const v = viewRounds.at(-1)!;
      const r = runnerRounds.at(-1)!;
      console.log(
        `round ${round + 1}: page ${Math.round((p.count / p.ms) * 1000)} entries/s (${p.count} entries, in order: ${p.inOrder}, longest task ${Math.round(p.longestTaskMs)} ms); with the log view ${Math.round((v.count / v.ms) * 1000)} entries/s (longest task ${Math.round(v.longestTaskMs)} ms); runner alone ${Math.round(r.entriesPerSec)} entries/s`,
      );
    }

    // Sorts a copy, leaving the rounds in order. For an even count it takes the upper middle
    // value: of 1, 2, 3, 4 it answers 3.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const entriesPerSec = Math.round(median(pageRounds.map((p) => (p.count / p.ms) * 1000)));
    const runnerPerSec = Math.round(median(runnerRounds.map((r) => r.entriesPerSec)));
    // Rates are medians, so one slow round does not decide them, while the longest task is the
    // worst of all rounds.
    const result = {
      bench: 'log-stream',
      entriesPerSec,
      longestTaskMs: Math.round(Math.max(...pageRounds.map((p) => p.longestTaskMs))),
      entries: ENTRIES,
      withLogViewEntriesPerSec: Math.round(median(viewRounds.map((v) => (v.count / v.ms) * 1000))),
      withLogViewLongestTaskMs: Math.round(Math.max(...viewRounds.map((v) => v.longestTaskMs))),
      allDelivered: pageRounds.every((p) => p.count === ENTRIES) && viewRounds.every((v) => v.count === ENTRIES),
      inOrder: pageRounds.every((p) => p.inOrder) && runnerRounds.every((r) => r.inOrder),
      runnerOnlyEntriesPerSec: runnerPerSec,
      ratio: Number((entriesPerSec / runnerPerSec).toFixed(3)),
      rounds: ROUNDS,
      calibrationTaskMs: Math.round(calibrationMs),
      goal: { entriesPerSec: 50000, longestTaskMs: 100 },
    };
    console.log(JSON.stringify(result));
  } finally {
    // Runs after a failed round too. The page goes before the shell it is connected to, and the
    // simulated world goes last.
    await browser.close();
    await shell.close();
    await world.dispose();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits explicitly, so a server or browser still open after a failure cannot keep the process
  // alive.
  process.exit(1);
});
