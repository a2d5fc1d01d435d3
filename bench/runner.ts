/**
 * The command runner's throughput: one program prints 1,000,000 lines (every
 * tenth a carriage-return progress line), read once through runCommand with a
 * log target and once by a plain pipe read, alternately, in the same run.
 * A second case prints one long line with no line end (40 MiB by default),
 * read the same two ways.
 * Last line: {"bench":"runner","ratio":R,...} with R = runner rate / plain rate.
 */
import { spawn } from 'node:child_process';
import { runCommand } from '../src/exec/runCommand';
import type { LogTarget } from '../src/exec/logTarget';
import type { InstallLogEntry } from '../src/shell/operations';

const LINES = Number(process.env.BENCH_LINES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

// Writes the lines in blocks, honouring back-pressure, as a chatty installer would.
const SOURCE = `
const total = ${LINES};
const block = 5000;
let i = 0;
function next() {
  while (i < total) {
    let s = '';
    const end = Math.min(total, i + block);
    for (; i < end; i++) {
      s += i % 10 === 9 ? 'Downloading formula bottle ' + (i % 100) + '%\\r' : '==> Pouring package-' + i + '.arm64_sequoia.bottle.tar.gz\\n';
    }
    if (!process.stdout.write(s)) return process.stdout.once('drain', next);
  }
}
next();
`;

const LONG_LINE_MB = Number(process.env.BENCH_LONG_LINE_MB ?? 40);

// One line without an end, written in 64 KiB pieces as a progress bar without line ends would.
const LONG_SOURCE = `
const piece = 'x'.repeat(65536);
let left = ${LONG_LINE_MB} * 16;
function next() {
  while (left > 0) {
    left--;
    if (!process.stdout.write(piece)) return process.stdout.once('drain', next);
  }
}
next();
`;

function plainLongRead(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', LONG_SOURCE], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => chunks.push(b));
    child.on('error', reject);
    child.on('close', () => resolve(Buffer.concat(chunks).toString('utf8').length));
  });
}

/** A window that accepts every entry, counting them. */
class CountingTarget implements LogTarget {
  entries = 0;
  progress = 0;
  send(entry: InstallLogEntry): void {
    this.entries++;
    if (entry.replaceLast) this.progress++;
  }
}

function plainRead(): Promise<{ lines: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SOURCE], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => chunks.push(b));
    child.on('error', reject);
    child.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let lines = 0;
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
      for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1)) lines++;
      resolve({ lines, bytes: Buffer.byteLength(text) });
    });
  });
}

let peakRss = 0;
let overallPeakRss = 0;
// Sampled often: a read of 50 MiB lasts well under a second.
const sampler = setInterval(() => {
  const rss = process.memoryUsage().rss;
  peakRss = Math.max(peakRss, rss);
  overallPeakRss = Math.max(overallPeakRss, rss);
}, 10);

/** Times one read and measures how far the resident memory grew during it. */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; growthMB: number; value: T }> {
  const startRss = process.memoryUsage().rss;
  peakRss = startRss;
  const start = process.hrtime.bigint();
  const value = await fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return { ms, growthMB: (peakRss - startRss) / 1024 / 1024, value };
}

async function main(): Promise<void> {
  const runnerMs: number[] = [];
  const plainMs: number[] = [];
  const runnerGrowth: number[] = [];
  const plainGrowth: number[] = [];
  let bytes = 0;
  let sent = 0;
  let progressSent = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const plain = await timed(plainRead);
    if (plain.value.lines !== LINES) throw new Error(`plain read saw ${plain.value.lines} lines`);
    plainMs.push(plain.ms);
    plainGrowth.push(plain.growthMB);
    bytes = plain.value.bytes;

    const target = new CountingTarget();
    const run = await timed(() => runCommand(process.execPath, ['-e', SOURCE], { logTarget: target }));
    if (!run.value.ok || run.value.stdout.length < bytes * 0.99) throw new Error('runner lost output');
    runnerMs.push(run.ms);
    runnerGrowth.push(run.growthMB);
    sent = target.entries;
    progressSent = target.progress;
    console.log(`round ${round + 1}: plain ${plain.ms.toFixed(0)} ms, runner ${run.ms.toFixed(0)} ms, entries sent ${target.entries}`);
  }
  const longRunnerMs: number[] = [];
  const longPlainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = await timed(plainLongRead);
    if (plain.value !== LONG_LINE_MB * 1024 * 1024) throw new Error('plain read lost the long line');
    longPlainMs.push(plain.ms);
    const target = new CountingTarget();
    const run = await timed(() => runCommand(process.execPath, ['-e', LONG_SOURCE], { logTarget: target }));
    if (!run.value.ok || run.value.stdout.length !== plain.value || target.entries !== 1) throw new Error('runner lost the long line');
    longRunnerMs.push(run.ms);
    console.log(`long line round ${round + 1}: plain ${plain.ms.toFixed(0)} ms, runner ${run.ms.toFixed(0)} ms`);
  }
  clearInterval(sampler);
  const best = (xs: number[]) => Math.min(...xs);
  const runnerRate = LINES / (best(runnerMs) / 1000);
  const plainRate = LINES / (best(plainMs) / 1000);
  const outputMB = bytes / 1024 / 1024;
  const runnerGrowthMB = Math.max(...runnerGrowth);
  const plainGrowthMB = Math.max(...plainGrowth);
  console.log(
    `runner ${Math.round(runnerRate)} lines/s, plain read ${Math.round(plainRate)} lines/s; output ${outputMB.toFixed(1)} MiB; memory growth during a read: runner ${runnerGrowthMB.toFixed(0)} MiB, plain ${plainGrowthMB.toFixed(0)} MiB`,
  );
  console.log(
    JSON.stringify({
      bench: 'runner',
      ratio: Number((runnerRate / plainRate).toFixed(3)),
      runnerLinesPerSec: Math.round(runnerRate),
      plainLinesPerSec: Math.round(plainRate),
      lines: LINES,
      entriesSent: sent,
      progressEntriesSent: progressSent,
      outputMB: Number(outputMB.toFixed(1)),
      runnerPeakGrowthMB: Number(runnerGrowthMB.toFixed(1)),
      plainPeakGrowthMB: Number(plainGrowthMB.toFixed(1)),
      runnerMemoryPerOutput: Number((runnerGrowthMB / outputMB).toFixed(2)),
      longLineMB: LONG_LINE_MB,
      longLineRunnerMs: Math.round(best(longRunnerMs)),
      longLinePlainMs: Math.round(best(longPlainMs)),
      // Whole process over all rounds, garbage not yet collected included.
      peakRssMB: Number((overallPeakRss / 1024 / 1024).toFixed(1)),
    }),
  );
}

main().catch((err) => {
  clearInterval(sampler);
  console.error(err);
  process.exit(1);
});
