/**
 * What the one-click dialog says about its run beside the tiles: the stage
 * running now, read from the run's own stage lines ("\n[4/6] Installing
 * Node.js via Homebrew..."), and the summary once the probes have answered.
 */
import type { ComponentStatus } from '../components/statusRules';
import type { Component } from './wizardState';

/** A stage line of the run: its number, the count, and whether it skips. */
export interface StageLine {
  readonly number: number;
  readonly total: number;
  readonly skipped: boolean;
}

// "[4/6] …" after the line break that opens the later stages; nothing else counts.
const STAGE = /^\s*\[(\d+)\/(\d+)\]\s*(.*)$/s;

/** The stage a log line announces, or null for any other line. */
export function stageOf(text: string): StageLine | null {
  const m = STAGE.exec(text);
  if (!m) return null;
  const number = Number(m[1]);
  const total = Number(m[2]);
  // The run always counts six; a called installer's own "[1/4] Resolving packages" is not a stage.
  if (total !== 6 || number < 1 || number > total) return null;
  return { number, total, skipped: /\bSkipping\b/.test(m[3] ?? '') };
}

/** The components of the tiles, in their order, with their fixed names. */
export const ONE_CLICK_TILES: readonly { readonly component: Component; readonly name: string }[] = [
  { component: 'git', name: 'Git & CLI Tools' },
  { component: 'brew', name: 'Homebrew' },
  { component: 'node', name: 'Node.js' },
  { component: 'python', name: 'Python' },
  { component: 'openclaw', name: 'OpenClaw' },
];

export interface RunSummary {
  /** What the probes found after the run, with the version each answered. */
  readonly installed: readonly { readonly name: string; readonly version: string }[];
  /** What they did not find. */
  readonly failed: readonly string[];
  /** Whole seconds from the click to the probes' last answer. */
  readonly seconds: number;
}

/**
 * The summary of a finished run, from the components' statuses after the
 * probes; null while the run or its probes go on (a tile still installing).
 */
export function runSummary(
  components: Readonly<Record<Component, { readonly status: ComponentStatus; readonly version: string }>>,
  startedAt: number | null,
  endedAt: number | null,
): RunSummary | null {
  if (startedAt === null || endedAt === null) return null;
  if (ONE_CLICK_TILES.some((t) => components[t.component].status === 'installing')) return null;
  const installed: { name: string; version: string }[] = [];
  const failed: string[] = [];
  for (const t of ONE_CLICK_TILES) {
    const c = components[t.component];
    if (c.status === 'ok') installed.push({ name: t.name, version: c.version });
    else failed.push(t.name);
  }
  return { installed, failed, seconds: Math.max(0, Math.round((endedAt - startedAt) / 1000)) };
}

/**
 * One installed component as the summary lists it: its name and the version
 * number in the probe's text ("Homebrew 4.6.3" gives "Homebrew 4.6.3", not
 * "Homebrew Homebrew 4.6.3"); the name alone when the text holds no number,
 * or when the number is another program's ("xcode-select version 2409." is
 * not a Command Line Tools release, and beside "xcode 26.3" it reads as one).
 */
export function installedItem(item: { readonly name: string; readonly version: string }): string {
  if (/^\S+ version\b/i.test(item.version) && !item.version.startsWith(`${item.name} `)) return item.name;
  const number = /v?\d+(?:\.\d+)*/.exec(item.version)?.[0];
  return number ? `${item.name} ${number}` : item.name;
}
