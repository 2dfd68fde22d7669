// The back end's logging: one line per event, each starting with the bracketed
// tag of its module ("[下载服务] ..."). Lines go to every attached sink; a
// packaged build attaches none unless diagnostics are switched on.
import { appendFileSync, closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (line: string, level: LogLevel) => void;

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

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, description: string, values: unknown[]) => {
    if (sinks.size === 0) return;
    const line = formatLine(tag, description, values);
    for (const sink of sinks) sink(line, level);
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

export const consoleSink: LogSink = (line, level) => {
  (level === 'info' ? process.stdout : process.stderr).write(line + '\n');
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
  return (line) => {
    try {
      appendFileSync(filePath, line + '\n', { mode: 0o600 });
    } catch {
      // A log that cannot be written must never take the launcher down.
    }
  };
}

/** Collects every line logged until `stop` is called; tests use it to inspect the log. */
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
