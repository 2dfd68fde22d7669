/*
 * Exercises the logger end to end: loggers emit events, and the tests read what reached an
 * in-memory sink, a real file in a temporary folder or a replaced output stream. The set of sinks
 * belongs to the whole process, so a sink left attached would hear the events of later tests.
 * Sinks are therefore detached through a cleanup list, or inside the test itself, and patched
 * streams and the time zone are put back in finally blocks.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, captureLog, consoleSink, createLogger, diagnosticsEnabled, fileSink, formatLine, logFilePath, logTimestamp } from './logger.js';
import { tempFolder } from '../testing/temp-folder.js';

/** A line of the console or the file: local ISO time with milliseconds and offset, then the line. */
const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d (.*)$/;

/**
 * Strips the moment so lines compare exactly. A line without a valid stamp comes back marked, so
 * the comparison fails and shows it; the empty piece after the last newline stays empty.
 */
function unstamped(text: string): string[] {
  return text.split('\n').map((line) => (line === '' ? line : (STAMPED.exec(line)?.[1] ?? `unstamped: ${line}`)));
}

describe('logger', () => {
  // splice(0) empties the list while handing over its functions, so a cleanup runs after its own
  // test and not again after the next.
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((f) => f()));

  it('writes one line per event, starting with the module tag', () => {
    const cap = captureLog();
    cleanups.push(cap.stop);
    const log = createLogger('[下载服务]');
    log.info('开始下载', 'https://cdn.example/p.zip', { percent: 5 });
    log.error('失败:', new Error('first\nsecond'));
    expect(cap.lines).toEqual([
      '[下载服务] 开始下载 https://cdn.example/p.zip {"percent":5}',
      '[下载服务] 失败: first ⏎ second',
    ]);
  });

  it('says nothing when no sink is attached: no output, not even a line built, and a removed sink hears nothing more', () => {
    const written: string[] = [];
    const streams = [process.stdout, process.stderr] as const;
    const originals = streams.map((stream) => stream.write);
    for (const stream of streams) {
      stream.write = ((chunk: unknown) => {
        written.push(String(chunk));
        return true;
      }) as typeof stream.write;
    }
    // Counts how often the value is serialised. Of the events that carry it, one is logged while a
    // sink is attached, so 1 proves that no line was built for the others.
    let formatted = 0;
    const value = {
      toJSON: () => {
        formatted += 1;
        return 'value';
      },
    };
    const heard: string[] = [];
    try {
      const log = createLogger('[x]');
      log.info('quiet', value);
      log.warn('quiet', value);
      log.error('quiet', new Error('quiet'));
      const detach = addLogSink((line) => heard.push(line));
      log.info('heard', value);
      detach();
      log.error('after', value);
    } finally {
      // Restored even when a log call throws; otherwise the process's later output would vanish
      // into the array.
      streams.forEach((stream, i) => (stream.write = originals[i]!));
    }
    expect(written).toEqual([]);
    expect(heard).toEqual(['[x] heard "value"']);
    expect(formatted).toBe(1);
  });

  it('appends to the diagnostic log file in the data folder', () => {
    const dir = tempFolder('launcher-log-');
    const file = logFilePath(dir);
    cleanups.push(addLogSink(fileSink(file)));
    createLogger('[窗口控制]').warn('关闭窗口');
    expect(unstamped(readFileSync(file, 'utf8'))).toEqual(['[窗口控制] 关闭窗口', '']);
    expect(file).toBe(path.join(dir, 'logs', 'launcher.log'));
  });

  it('keeps the log for this user alone: new folders 0700, the file 0600, an earlier open file narrowed', () => {
    // The data folder does not exist yet, so the sink has to create both it and logs, and both
    // must get the narrow mode.
    const dir = path.join(tempFolder('launcher-log-'), 'data');
    const file = logFilePath(dir);
    cleanups.push(addLogSink(fileSink(file)));
    createLogger('[窗口控制]').info('打开');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const earlier = path.join(tempFolder('launcher-log-'), 'logs', 'launcher.log');
    mkdirSync(path.dirname(earlier));
    writeFileSync(earlier, 'old line\n');
    // Set explicitly because the umask affects the mode of a newly written file. The mode passed
    // on opening applies only at creation, so narrowing this file takes the sink's own fchmod.
    chmodSync(earlier, 0o644);
    cleanups.push(addLogSink(fileSink(earlier)));
    createLogger('[窗口控制]').info('打开');
    expect(statSync(earlier).mode & 0o777).toBe(0o600);
    expect(readFileSync(earlier, 'utf8')).toMatch(/^old line\n\S+ \[窗口控制\] 打开\n$/);
  });

  it.each([['1', true], ['on', true], ['TRUE', true], ['', false], ['0', false], [undefined, false]])(
    'LAUNCHER_LOG=%j turns diagnostics %s',
    (v, on) => expect(diagnosticsEnabled({ LAUNCHER_LOG: v })).toBe(on),
  );

  it('puts the moment of each event in front of its line on the console and in the file, the tag and values as they were', () => {
    const file = logFilePath(tempFolder('launcher-log-'));
    cleanups.push(addLogSink(fileSink(file)));
    const written: string[] = [];
    const original = process.stdout.write;
    process.stdout.write = ((chunk: unknown) => written.push(String(chunk)) > 0) as typeof process.stdout.write;
    const detach = addLogSink(consoleSink);
    const before = Date.now();
    try {
      createLogger('[下载服务]').info('开始下载', { percent: 5 });
    } finally {
      detach();
      process.stdout.write = original;
    }
    const after = Date.now();
    const fileLines = readFileSync(file, 'utf8').split('\n');
    for (const line of [written.join('').trimEnd(), fileLines[0]!]) {
      expect(STAMPED.exec(line)?.[1]).toBe('[下载服务] 开始下载 {"percent":5}');
      // The stamp carries its offset, so it parses to an absolute moment comparable with
      // Date.now() in whatever zone the test runs.
      const at = Date.parse(line.slice(0, line.indexOf(' ')));
      expect(at).toBeGreaterThanOrEqual(Math.floor(before));
      expect(at).toBeLessThanOrEqual(after);
    }
  });

  // St John's gives an offset of -210 minutes: hours and minutes come from the absolute value, 3
  // and 30, and the sign is added separately. Flooring -3.5 directly would give 4 hours.
  it.each([
    ['UTC', '2027-01-03T06:52:10.123+00:00'],
    ['Asia/Shanghai', '2027-01-03T14:52:10.123+08:00'],
    ['Asia/Kolkata', '2027-01-03T12:22:10.123+05:30'],
    ['America/St_Johns', '2027-01-03T03:22:10.123-03:30'],
    ['America/Los_Angeles', '2027-01-02T22:52:10.123-08:00'],
  ])('writes the moment in the local time of %s with its offset', (zone, expected) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(logTimestamp(new Date('2027-01-03T06:52:10.123Z'))).toBe(expected);
      expect(logTimestamp(new Date(Date.UTC(2027, 0, 3, 6, 52, 10, 5)))).toMatch(/:10\.005[+-]/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('formats values without dropping empty descriptions', () => {
    // The empty description is filtered out before joining, so no double space appears; null is
    // kept as text.
    expect(formatLine('[t]', '', ['a', 1, null])).toBe('[t] a 1 null');
  });
});
