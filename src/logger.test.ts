import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, captureLog, createLogger, diagnosticsEnabled, fileSink, formatLine, logFilePath } from './logger.js';
import { tempFolder } from '../testing/temp-folder.js';

describe('logger', () => {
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
    expect(readFileSync(file, 'utf8')).toBe('[窗口控制] 关闭窗口\n');
    expect(file).toBe(path.join(dir, 'logs', 'launcher.log'));
  });

  it('keeps the log for this user alone: new folders 0700, the file 0600, an earlier open file narrowed', () => {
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
    chmodSync(earlier, 0o644);
    cleanups.push(addLogSink(fileSink(earlier)));
    createLogger('[窗口控制]').info('打开');
    expect(statSync(earlier).mode & 0o777).toBe(0o600);
    expect(readFileSync(earlier, 'utf8')).toBe('old line\n[窗口控制] 打开\n');
  });

  it.each([['1', true], ['on', true], ['TRUE', true], ['', false], ['0', false], [undefined, false]])(
    'LAUNCHER_LOG=%j turns diagnostics %s',
    (v, on) => expect(diagnosticsEnabled({ LAUNCHER_LOG: v })).toBe(on),
  );

  it('formats values without dropping empty descriptions', () => {
    expect(formatLine('[t]', '', ['a', 1, null])).toBe('[t] a 1 null');
  });
});
