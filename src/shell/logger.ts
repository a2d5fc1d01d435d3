/**
 * The process-wide logger: console and kestrune.log from info, kestrune-error.log
 * for errors only, debug dropped everywhere; 10 MiB roll-over with the backup
 * number between stem and extension (kestrune.1.log). Every line passes through
 * the secret registry before it is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import { fileURLToPath } from 'node:url';
import log4js from 'log4js';
import { homePath } from './pathLayout';
import { redactRecord, redactText } from './redact';

/** Roll-over size of both files. */
const MAX_LOG_SIZE = 10485760;

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as 2025-03-01T09:05:07.042. */
function formatLogTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** One value of a logging call as text: records literal-like, errors with message and stack. */
function renderValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return util.inspect(v, { depth: 4 });
  return util.inspect(redactRecord(v), { depth: 6, breakLength: Infinity, compact: true });
}

/** The message of an entry: all values joined by single blanks. */
function renderMessage(data: readonly unknown[]): string {
  return data.map(renderValue).join(' ');
}

interface LoggingEventLike {
  startTime: Date;
  level: { levelStr: string };
  data: unknown[];
  fileName?: string;
  lineNumber?: number;
}

/** A stack frame's file as a plain path ("file:///a/b.ts?v=1" → "/a/b.ts"). */
function framePath(file: string): string {
  let f = file.replace(/\?.*$/, '');
  if (f.startsWith('file://')) {
    try {
      f = fileURLToPath(f);
    } catch {
      f = f.slice('file://'.length);
    }
  }
  return f;
}

function head(e: LoggingEventLike): string {
  const file = e.fileName ? path.basename(framePath(e.fileName)) : 'unknown';
  return `${formatLogTime(new Date(e.startTime))} [ ${file} - ${e.lineNumber ?? 0} ] [${e.level.levelStr}]`;
}

/** Layout of the console and kestrune.log. */
function mainLayout(e: LoggingEventLike): string {
  return `${head(e)} -   ${redactText(renderMessage(e.data))}`;
}

/** Layout of kestrune-error.log: one blank after the hyphen, one trailing blank. */
function errorLayout(e: LoggingEventLike): string {
  return `${head(e)} - ${redactText(renderMessage(e.data))} `;
}

log4js.addLayout('kestrune', () => mainLayout);
log4js.addLayout('kestrune-error', () => errorLayout);

const FRAME = /^\s*at (?:(.+) \()?(?:([^(]+?):(\d+):(\d+))\)?$/;
const THIS_FILE = (() => {
  try {
    return framePath(import.meta.url);
  } catch {
    return '';
  }
})();

/**
 * The logging call's own frame: the first one outside log4js and this module.
 * log4js's default takes the frame from an Error among the values when there is
 * one, which names where the error was made, not where it was logged.
 */
function callerFrame(): { fileName: string; lineNumber: number; columnNumber: number; callStack: string; className: string; functionName: string; functionAlias: string; callerName: string } | null {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  for (let i = 0; i < lines.length; i++) {
    const m = FRAME.exec(lines[i]!);
    if (!m) continue;
    const file = framePath(m[2]!);
    if (file === THIS_FILE || /[\\/]node_modules[\\/](log4js|streamroller)[\\/]/.test(file)) continue;
    return {
      fileName: file,
      lineNumber: Number(m[3]),
      columnNumber: Number(m[4]),
      callStack: lines.slice(i).join('\n'),
      className: '',
      functionName: m[1] ?? '',
      functionAlias: '',
      callerName: m[1] ?? '',
    };
  }
  return null;
}

/** The one process-wide logger. Silent until configureLogger runs. */
export const logger = log4js.getLogger('kestrune');
logger.setParseCallStackFunction(callerFrame as unknown as Parameters<typeof logger.setParseCallStackFunction>[0]);

export interface LoggerOptions {
  /** Folder of the two files; ~/.kestrune/logs by default. */
  readonly logDir?: string;
  /** false keeps the console quiet (tests). */
  readonly console?: boolean;
  /** Roll-over size in bytes (tests use a small one). */
  readonly maxLogSize?: number;
}

const discard = { configure: () => () => undefined };

/**
 * Creates the log directory and sets up the console, the main file and the error
 * file. When the directory cannot be created the application still starts, with
 * the console only. Returns the log directory.
 */
export function configureLogger(options: LoggerOptions = {}): string {
  // Stacks name the TypeScript sources, not a bundle, where source maps exist.
  process.setSourceMapsEnabled?.(true);
  const logDir = options.logDir ?? homePath('.kestrune', 'logs');
  const maxLogSize = options.maxLogSize ?? MAX_LOG_SIZE;
  let dirError: unknown = null;
  try {
    fs.mkdirSync(logDir, { recursive: true });
  } catch (err) {
    dirError = err;
  }
  const file = (name: string, backups: number, layout: string) => ({
    type: 'file',
    filename: path.join(logDir, name),
    maxLogSize,
    backups,
    keepFileExt: true,
    encoding: 'utf-8',
    layout: { type: layout },
  });
  const appenders: Record<string, object> = {};
  const names: string[] = [];
  if (dirError === null) {
    appenders.main = file('kestrune.log', 2, 'kestrune');
    appenders.errorFile = file('kestrune-error.log', 1, 'kestrune-error');
    appenders.errors = { type: 'logLevelFilter', appender: 'errorFile', level: 'error', maxLevel: 'error' };
    names.push('main', 'errors');
  }
  if (options.console !== false) {
    appenders.out = { type: 'stdout', layout: { type: 'kestrune' } };
    names.push('out');
  }
  if (names.length === 0) {
    appenders.none = { type: discard };
    names.push('none');
  }
  log4js.configure({
    appenders: appenders as log4js.Configuration['appenders'],
    categories: { default: { appenders: names, level: 'info', enableCallStack: true } },
  });
  if (dirError !== null) {
    logger.warn(`Cannot create the log directory ${logDir}; logging to the console only:`, dirError);
  }
  return logDir;
}

/** Flushes and closes the files (tests and shutdown). */
export function shutdownLogger(): Promise<void> {
  return new Promise((resolve) => log4js.shutdown(() => resolve()));
}
