/**
 * Every operation of the contract called through the web shell's bridge with
 * wrong argument types, missing or extra arguments, huge texts and unknown
 * names, against the real handler table on a simulated Mac: each request
 * answers a clear error and nothing on the Mac changes, no program runs.
 * The cases come from the contract, so a new operation is covered by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { activateWorld, createWorld } from '../../sim/world';
import { SimDesktopServices } from '../../sim/desktopServices';
import { Dispatcher, MAX_LIST_ARGUMENT, MAX_LIST_ENTRY, MAX_RECORD_ARGUMENT, MAX_TEXT_ARGUMENT } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { OPERATIONS, OPERATION_NAMES, type ArgKind, type OperationName } from '../../src/shell/operations';
import type { BridgeMessage } from '../../src/shell/webShell/wire';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Activated while the file loads, so the simulated Mac is in place before beforeAll builds the
 * handlers and starts the shell.
 */
const world = createWorld();
activateWorld(world);
const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-badinput-ui-'));
fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

let shell: WebShell;
let ws: WebSocket;
/**
 * Filled by the socket's listener and polled by send. Replies are kept under their request's id,
 * so a late one can't be taken for the answer to another request.
 */
const replies = new Map<number, BridgeMessage>();

beforeAll(async () => {
  const services = new SimDesktopServices();
  const resources = path.join(ROOT, 'resources');
  const handlers = buildHandlerTable('darwin', services, { appPath: ROOT, packagedResourcesPath: resources });
  // The platform is fixed to darwin in the handlers, the dispatcher and the shell, so the cases
  // don't depend on the machine running them.
  shell = await startWebShell({ dispatcher: new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: resources }), platform: 'darwin', uiDir });
  ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?token=${shell.token}`, { origin: shell.origin });
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as BridgeMessage;
    if (m.kind === 'reply') replies.set(m.id, m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
});

afterAll(async () => {
  // If beforeAll failed early, the socket or the shell may never have been assigned; the rest must
  // still be removed.
  ws?.close();
  await shell?.close();
  fs.rmSync(uiDir, { recursive: true, force: true });
  await world.dispose();
});

/** Every file of the simulated Mac (its recorded program calls included), with size and modification time. */
function macState(): Map<string, string> {
  const out = new Map<string, string>();
  for (const rel of fs.readdirSync(world.root, { recursive: true }) as string[]) {
    const st = fs.lstatSync(path.join(world.root, rel));
    // A rewrite that keeps a file's size still shows through its modification time. Folders and
    // links are recorded by kind alone, but anything created or removed changes the set of paths.
    out.set(rel, st.isFile() ? `${st.size} ${st.mtimeMs}` : st.isSymbolicLink() ? 'link' : 'dir');
  }
  return out;
}

let nextId = 1;
function send(op: unknown, args: unknown): Promise<BridgeMessage> {
  const id = nextId++;
  // JSON.stringify leaves out a property whose value is undefined, so the "no argument list" case
  // sends a message without `args`.
  ws.send(JSON.stringify({ id, op, args }));
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = (): void => {
      const r = replies.get(id);
      if (r) return resolve(r);
      if (Date.now() - started > 10_000) return reject(new Error(`no reply to ${String(op)}`));
      setTimeout(poll, 2);
    };
    poll();
  });
}

/** A value that fits each kind, and values that do not. */
const FITS: { readonly [K in ArgKind]: unknown } = {
  string: 'velqora_google/gemini-flash',
  'string?': '24.6.0',
  boolean: false,
  record: { user_id: 'u-1', api_key: 'sk-1' },
  strings: ['a line'],
};
/**
 * Some of these are right for some kinds: a text fits `string`, and `['a']` fits `strings`.
 * casesOf asks fits and skips those pairs.
 */
const WRONG: readonly [string, unknown][] = [
  ['a number', 42],
  ['true', true],
  ['a text', 'text'],
  ['a list', ['a']],
  ['a list of numbers', [1, 2]],
  ['a record', { a: 1 }],
  ['null', null],
];
/**
 * null fits only the optional text. `[1, 2]` fits nothing: its entries are no texts, and a list is
 * not taken as a record.
 */
const fits = (kind: ArgKind, v: unknown): boolean => {
  if (kind === 'string?' && v === null) return true;
  const base = kind === 'string?' ? 'string' : kind;
  if (base === 'string') return typeof v === 'string';
  if (base === 'boolean') return typeof v === 'boolean';
  if (base === 'strings') return Array.isArray(v) && v.every((x) => typeof x === 'string');
  return v !== null && typeof v === 'object' && !Array.isArray(v);
};
/**
 * Texts and lists exceed their limit by exactly one. In the record, the note alone has the limit's
 * length and the other fields take it over. A boolean has no size, hence no entry.
 */
const HUGE: { readonly [K in ArgKind]?: readonly [string, unknown] } = {
  string: ['a text over the limit', 'x'.repeat(MAX_TEXT_ARGUMENT + 1)],
  'string?': ['a text over the limit', '9'.repeat(MAX_TEXT_ARGUMENT + 1)],
  record: ['a record over the limit', { user_id: 'u-1', api_key: 'sk-1', note: 'x'.repeat(MAX_RECORD_ARGUMENT) }],
  strings: ['a list over the limit', Array.from({ length: MAX_LIST_ARGUMENT + 1 }, () => 'l')],
};

type Case = readonly [op: OperationName, what: string, args: unknown];

/** The bad calls of one operation, from its argument description. */
function casesOf(op: OperationName): Case[] {
  const kinds: readonly ArgKind[] = OPERATIONS[op].args;
  const good = kinds.map((k) => FITS[k]);
  // These four apply even to an operation without arguments, where the first becomes `['extra']`.
  // A single `string` argument adds one missing, six wrong and one huge value, twelve cases in
  // all.
  const out: Case[] = [
    [op, 'one argument too many', [...good, 'extra']],
    [op, 'arguments that are no list', 'not a list'],
    [op, 'arguments as a record', { 0: good[0] ?? 'x' }],
    [op, 'no argument list', undefined],
  ];
  kinds.forEach((kind, i) => {
    // Cuts the list before this argument, so later ones are gone too: for the second of three,
    // only the first is sent. An optional text gives no such case.
    if (kind !== 'string?') out.push([op, `argument ${i + 1} missing`, good.slice(0, i)]);
    for (const [what, v] of WRONG) {
      // The other arguments keep their fitting values, so this one alone is to blame for the
      // refusal.
      if (!fits(kind, v)) out.push([op, `argument ${i + 1} as ${what}`, good.map((g, j) => (j === i ? v : g))]);
    }
    const huge = HUGE[kind];
    if (huge) out.push([op, `argument ${i + 1} as ${huge[0]}`, good.map((g, j) => (j === i ? huge[1] : g))]);
    // The list has a single entry, so it is the limit on an entry's length that is met, not the
    // one on their number.
    if (kind === 'strings') out.push([op, `argument ${i + 1} with an entry over the limit`, good.map((g, j) => (j === i ? ['x'.repeat(MAX_LIST_ENTRY + 1)] : g))]);
  });
  return out;
}

/**
 * Built while the file loads, because it.each needs its table when the tests are collected.
 */
const CASES = OPERATION_NAMES.flatMap(casesOf);

/** A clear error: it names the operation and what is wrong, on one line. */
const clearError = (op: OperationName) =>
  new RegExp(`^(${op}: arguments must be a list|${op} takes \\d+ argument\\(s\\), got \\d+|${op}: argument \\d+ (must be (a string|a boolean|a record|a list of strings)|is too long \\(at most \\d+ characters\\)|is too large \\(at most \\d+ characters\\)|has too many entries \\(at most \\d+\\)|has an entry that is too long \\(at most \\d+ characters\\)))$`);

describe('bad input at the bridge', () => {
  it('the cases reach every operation of the contract', () => {
    expect(new Set(CASES.map((c) => c[0]))).toEqual(new Set(OPERATION_NAMES));
  });

  it.each(CASES)('%s with %s answers a clear error and changes nothing', async (op, _what, args) => {
    const before = macState();
    const reply = await send(op, args);
    // The pattern is anchored at both ends, so a stack trace or any other added text fails the
    // case.
    expect(reply).toMatchObject({ kind: 'reply', ok: false, error: expect.stringMatching(clearError(op)) });
    expect(macState()).toEqual(before);
  });

  // The expected errors show how a name is echoed: 7 and the list as JSON, a line break as "?",
  // and 100,000 characters cut to 64 with an ellipsis. `__proto__` and `hasOwnProperty` are names
  // a plain object lookup would find through its prototype.
  it.each([
    ['an unknown name', 'rmEverything', 'Unknown operation: rmEverything'],
    ['a name of the object prototype', '__proto__', 'Unknown operation: __proto__'],
    ['a name of a method', 'hasOwnProperty', 'Unknown operation: hasOwnProperty'],
    ['a page-only name', 'onInstallLog', 'Unknown operation: onInstallLog'],
    ['another page-only name', 'getPlatform', 'Unknown operation: getPlatform'],
    ['an empty name', '', 'Unknown operation: '],
    ['a name in another case', 'CHECKBREW', 'Unknown operation: CHECKBREW'],
    ['a number', 7, 'Unknown operation: 7'],
    ['a list', ['checkBrew'], 'Unknown operation: ["checkBrew"]'],
    ['a huge name', 'x'.repeat(100_000), `Unknown operation: ${'x'.repeat(64)}…`],
    ['a name with a line break', 'check\nBrew', 'Unknown operation: check?Brew'],
  ])('%s answers a clear error and changes nothing', async (_what, op, error) => {
    const before = macState();
    // The argument list is empty and well formed, leaving only the name to refuse. toEqual also
    // rejects any additional field in the reply.
    expect(await send(op, [])).toEqual({ kind: 'reply', id: expect.any(Number), ok: false, error });
    expect(macState()).toEqual(before);
  });

  it('the connection still answers good requests afterwards', async () => {
    // Uses the same socket as all the cases above, so it would fail if one of them had made the
    // shell close it. The second call passes null for the optional text, which is a good value
    // there.
    expect(await send('getRecommendedCLTVersion', ['24.6.0'])).toMatchObject({ kind: 'reply', ok: true });
    expect(await send('getRecommendedCLTVersion', [null])).toMatchObject({ kind: 'reply', ok: true });
  });
});
