/**
 * The process-wide logger: console and kestrune.log from info, kestrune-error.log
 * for errors only, debug dropped everywhere; 10 MiB roll-over with the backup
 * number between stem and extension (kestrune.1.log). Every line passes through
 * the secret registry before it is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import log4js from 'log4js';
import { homePath } from './pathLayout';
import { redactText } from './redact';

const MAX_LOG_SIZE = 10485760;

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as 2025-03-01T09:05:07.042. */
export function formatLogTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The message of an entry: all values joined by blanks, non-texts rendered readably. */
export function renderMessage(data: readonly unknown[]): string {
  return data
    .map((v) => (typeof v === 'string' ? v : v instanceof Error ? (v.stack ?? `${v.name}: ${v.message}`) : util.inspect(v, { depth: 6, breakLength: Infinity })))
    .join(' ');
}

interface LoggingEventLike {
  startTime: Date;
  level: { levelStr: string };
  data: unknown[];
  fileName?: string;
  lineNumber?: number;
}

function head(e: LoggingEventLike): string {
  const file = e.fileName ? path.basename(e.fileName.replace(/^file:\/\//, '')) : 'unknown';
  return `${formatLogTime(new Date(e.startTime))} [ ${file} - ${e.lineNumber ?? 0} ] [${e.level.levelStr}]`;
}

log4js.addLayout('kestrune', () => (e: LoggingEventLike) => `${head(e)} -   ${redactText(renderMessage(e.data))}`);
log4js.addLayout('kestrune-error', () => (e: LoggingEventLike) => `${head(e)} - ${redactText(renderMessage(e.data))} `);

/** The one process-wide logger. Silent until configureLogger runs. */
export const logger = log4js.getLogger('kestrune');

/**
 * Creates ~/.kestrune/logs and sets up the console, the main file and the error
 * file. `console: false` keeps tests quiet. Returns the log directory.
 */
export function configureLogger(options: { logDir?: string; console?: boolean } = {}): string {
  const logDir = options.logDir ?? homePath('.kestrune', 'logs');
  fs.mkdirSync(logDir, { recursive: true });
  const file = (name: string, backups: number, layout: string) => ({
    type: 'file',
    filename: path.join(logDir, name),
    maxLogSize: MAX_LOG_SIZE,
    backups,
    keepFileExt: true,
    encoding: 'utf-8',
    layout: { type: layout },
  });
  const appenders: Record<string, object> = {
    main: file('kestrune.log', 2, 'kestrune'),
    errorFile: file('kestrune-error.log', 1, 'kestrune-error'),
    errors: { type: 'logLevelFilter', appender: 'errorFile', level: 'error', maxLevel: 'error' },
  };
  const names = ['main', 'errors'];
  if (options.console !== false) {
    appenders.out = { type: 'stdout', layout: { type: 'kestrune' } };
    names.push('out');
  }
  log4js.configure({
    appenders: appenders as log4js.Configuration['appenders'],
    categories: { default: { appenders: names, level: 'info', enableCallStack: true } },
  });
  return logDir;
}

/** Flushes and closes the files (tests and shutdown). */
export function shutdownLogger(): Promise<void> {
  return new Promise((resolve) => log4js.shutdown(() => resolve()));
}
