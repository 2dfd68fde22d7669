// The back end's logging: one line per event, each starting with the bracketed
// tag of its module ("[下载服务] ..."). Lines go to every attached sink with the
// moment of the event; the console and the file put it in front of the line as
// local ISO time ("2027-01-03T06:52:10.123+08:00 [下载服务] ..."). A packaged
// build attaches no sink unless diagnostics are switched on.
import { appendFileSync, closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (line: string, level: LogLevel, at: Date) => void;

export interface Logger {
  info(description: string, ...values: unknown[]): void;
  warn(description: string, ...values: unknown[]): void;
  error(description: string, ...values: unknown[]): void;
}

// The process-wide set of sinks: the logging object the whole back end shares.
const sinks = new Set<LogSink>();

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return inspect(value, { depth: 2, breakLength: Infinity });
    }
  }
  return String(value);
}

/** Formats one log line; line breaks inside values are flattened so a line stays one event. */
export function formatLine(tag: string, description: string, values: readonly unknown[]): string {
  const parts = [tag, description, ...values.map(formatValue)].filter((p) => p !== '');
  return parts.join(' ').replace(/\r?\n/g, ' ⏎ ');
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The moment in local time with milliseconds and the offset from UTC, as 2027-01-03T14:52:10.123+08:00. */
export function logTimestamp(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  return `${date}T${time}${sign}${twoDigits(Math.floor(Math.abs(offset) / 60))}:${twoDigits(Math.abs(offset) % 60)}`;
}

/** A line as the console and the file show it: its moment in front. */
export function stampedLine(line: string, at: Date): string {
  return `${logTimestamp(at)} ${line}`;
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, description: string, values: unknown[]) => {
    if (sinks.size === 0) return;
    const at = new Date();
    const line = formatLine(tag, description, values);
    for (const sink of sinks) sink(line, level, at);
  };
  return {
    info: (d, ...v) => emit('info', d, v),
    warn: (d, ...v) => emit('warn', d, v),
    error: (d, ...v) => emit('error', d, v),
  };
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export const consoleSink: LogSink = (line, level, at) => {
  (level === 'info' ? process.stdout : process.stderr).write(stampedLine(line, at) + '\n');
};

/**
 * A sink that appends to a file readable by this user only (0600, in folders
 * it creates 0700), narrowing a file an earlier run left open to others;
 * write failures are swallowed.
 */
export function fileSink(filePath: string): LogSink {
  mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  try {
    const fd = openSync(filePath, 'a', 0o600);
    try {
      if (process.platform !== 'win32') fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
  } catch {
    // As with every write below: the log never takes the launcher down.
  }
  return (line, _level, at) => {
    try {
      appendFileSync(filePath, stampedLine(line, at) + '\n', { mode: 0o600 });
    } catch {
      // A log that cannot be written must never take the launcher down.
    }
  };
}

/** Collects every line logged until `stop` is called, without its moment; tests use it to inspect the log. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((line) => lines.push(line));
  return { lines, stop };
}

/** The diagnostic switch of a packaged build: LAUNCHER_LOG=1 writes the log file. */
export function diagnosticsEnabled(env: Record<string, string | undefined> = process.env): boolean {
  const v = (env.LAUNCHER_LOG ?? '').trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'on' || v === 'yes';
}

export function logFilePath(userDataDir: string): string {
  return path.join(userDataDir, 'logs', 'launcher.log');
}
