/*
 * Drives the logger against real files and reads them back, checking which output a line reaches,
 * its exact layout, masking, rolling and the fallback when no log directory can be made. Every
 * test configures the logger, logs, and awaits shutdownLogger before it looks at the results,
 * because a line counts here once it is on disk. The configuration belongs to the imported logger
 * module and not to a test, so each test sets it again. A fresh directory and an empty stdout
 * record before each test keep the lines of one test out of the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogger, logger, shutdownLogger } from '../../src/shell/logger';
import { registerSecret } from '../../src/shell/redact';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-logger-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The test reads its own source so that the expected line numbers are looked up and not written
 * down; adding lines above a marked call then breaks nothing. A marker that is not found gives 0,
 * since findIndex answers -1.
 */
const thisFile = fs.readFileSync(new URL(import.meta.url), 'utf8').split('\n');
/** The line number of the source line that carries a marker comment. */
const lineOf = (marker: string): number => thisFile.findIndex((l) => l.includes(`// ${marker}`) && !l.includes('lineOf')) + 1;

let dir: string;
let consoleOut: string[];
// Each run directory lies inside tmp, so the single removal after all tests clears every one of
// them.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmp, 'run-'));
  consoleOut = [];
  // Nothing written to stdout is shown while the spy is in place. The mock answers true, as a
  // stream does when the caller may go on writing.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    consoleOut.push(String(chunk));
    return true;
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * A file that was never created reads as an empty list, so a test can compare it like any other.
 * The filter drops the empty string that split leaves after the last newline.
 */
const read = (name: string): string[] => {
  const f = path.join(dir, name);
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
};

/**
 * String.raw keeps the backslashes, which must reach the RegExp constructor intact.
 */
const TIME = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}`;

describe('logger', () => {
  it('routes each level to its places, dropping debug everywhere', async () => {
    configureLogger({ logDir: dir });
    logger.debug('level-debug');
    logger.info('level-info');
    logger.warn('level-warn');
    logger.error('level-error');
    await shutdownLogger();
    // Chunks without a level word give undefined and are dropped, while order and repeats survive.
    // A line written twice would therefore fail the comparison.
    const tags = (lines: string[]) => lines.map((l) => /level-(\w+)/.exec(l)?.[1]).filter(Boolean);
    expect(tags(consoleOut)).toEqual(['info', 'warn', 'error']);
    expect(tags(read('kestrune.log'))).toEqual(['info', 'warn', 'error']);
    expect(tags(read('kestrune-error.log'))).toEqual(['error']);
  });

  it('writes both layouts with the calling file and line', async () => {
    configureLogger({ logDir: dir, console: false });
    logger.error('two', 'parts'); // layout-call
    await shutdownLogger();
    const line = lineOf('layout-call');
    // The two layouts differ just in spaces: the main file has three before the message and none
    // after, the error file one before and one after. The anchors make those spaces count, and the
    // one-element list also demands exactly one line.
    expect(read('kestrune.log')).toEqual([expect.stringMatching(new RegExp(`^${TIME} \\[ logger\\.test\\.ts - ${line} \\] \\[ERROR\\] -   two parts$`))]);
    expect(read('kestrune-error.log')).toEqual([expect.stringMatching(new RegExp(`^${TIME} \\[ logger\\.test\\.ts - ${line} \\] \\[ERROR\\] - two parts $`))]);
  });

  it('names the logging call, not the place an error among the values was made', async () => {
    configureLogger({ logDir: dir, console: false });
    let caught: unknown;
    // A real failed read gives an error whose stack points at another line than the logging call.
    // Taking the position from the first stack at hand would name the wrong line.
    try {
      fs.readFileSync(path.join(dir, 'missing'));
    } catch (e) {
      caught = e;
    }
    logger.error('read failed:', caught); // error-call
    await shutdownLogger();
    // The stack of the error spreads over further lines, and the header with the position stands
    // on the first.
    const [first] = read('kestrune-error.log');
    expect(first).toContain(`[ logger.test.ts - ${lineOf('error-call')} ]`);
  });

  it('renders records literal-like and errors with message and stack', async () => {
    configureLogger({ logDir: dir, console: false });
    logger.info('state', { name: 'node', versions: [22, 24], nested: { ok: true } }, 3, null);
    logger.error('boom', new Error('disk full'));
    await shutdownLogger();
    const text = read('kestrune.log').join('\n');
    expect(text).toContain("-   state { name: 'node', versions: [ 22, 24 ], nested: { ok: true } } 3 null");
    expect(text).toMatch(/boom Error: disk full\n\s+at /);
  });

  it('keeps secrets out of every line', async () => {
    configureLogger({ logDir: dir });
    // Two ways of masking meet in one call: this value is known by registration, the other two by
    // their member names. maxTokens resembles a secret name but must stay readable.
    registerSecret('sk-registered-123456');
    logger.error('key is sk-registered-123456', { apiKey: 'sk-by-member-name', access_token: 'tok-abcdef', maxTokens: 8192 });
    await shutdownLogger();
    // An error line goes to the console and to both files, so one call covers all three outputs.
    const all = [...consoleOut, ...read('kestrune.log'), ...read('kestrune-error.log')].join('\n');
    expect(all).not.toMatch(/sk-registered|sk-by-member|tok-abcdef/);
    expect(all).toContain('maxTokens: 8192');
  });

  it('rolls over with the number between stem and extension, keeping 2 and 1 backups', async () => {
    // A line is about 70 bytes, so 60 entries make roughly 4200 bytes, far more than three files
    // of about 400 can hold. The oldest entries must therefore be dropped.
    configureLogger({ logDir: dir, console: false, maxLogSize: 400 });
    for (let i = 0; i < 60; i++) logger.error(`entry ${String(i).padStart(3, '0')}`);
    await shutdownLogger();
    expect(fs.readdirSync(dir).sort()).toEqual(['kestrune-error.1.log', 'kestrune-error.log', 'kestrune.1.log', 'kestrune.2.log', 'kestrune.log']);
    const numbers = (name: string) => read(name).map((l) => Number(/entry (\d+)/.exec(l)?.[1]));
    // Oldest in backup 2, newest in the current file: together an unbroken run ending with the last entry.
    const kept = [...numbers('kestrune.2.log'), ...numbers('kestrune.1.log'), ...numbers('kestrune.log')];
    expect(kept.at(-1)).toBe(59);
    // If 15 entries were kept, the expected run would start at 60 - 15 = 45 and end at 59. A lost,
    // repeated or misplaced entry breaks the sequence.
    expect(kept).toEqual(kept.map((_, i) => 60 - kept.length + i));
    // An empty oldest backup would still pass the check for an unbroken run, so it is ruled out
    // separately.
    expect(numbers('kestrune.2.log').length).toBeGreaterThan(0);
    // A size limit of 400 leaves no file much larger (one entry may cross it before the roll).
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).size).toBeLessThan(500);
  });

  it('creates missing parents and appends across runs', async () => {
    const nested = path.join(dir, 'a', 'b', 'logs');
    configureLogger({ logDir: nested, console: false });
    logger.info('first run');
    await shutdownLogger();
    // Configuring again after a shutdown plays the part of a second start; the first line must
    // still be there.
    configureLogger({ logDir: nested, console: false });
    logger.info('second run');
    await shutdownLogger();
    const lines = fs.readFileSync(path.join(nested, 'kestrune.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines.map((l) => l.replace(/^.*-   /, ''))).toEqual(['first run', 'second run']);
  });

  it('falls back to the console when the log directory cannot be made', async () => {
    // A plain file where a parent directory is needed makes the creation fail whatever rights the
    // user running the tests has.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => configureLogger({ logDir: path.join(blocker, 'logs') })).not.toThrow();
    logger.info('still logging');
    await shutdownLogger();
    expect(consoleOut.join('')).toContain('still logging');
    expect(consoleOut.join('')).toContain('[WARN]');
  });
});
