/*
 * Checks the three pure decisions behind the launcher's bottom bar: how a download state looks,
 * what a click on the main button does, and how a stored state is corrected once the disk has been
 * checked. Plain state objects go in and whole results are compared, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { barLook, mainActionFor, syncWithDisk } from './launcher-bar.js';

describe('barLook', () => {
  it('a download in progress shows the rounded percent, sizes and the live speed', () => {
    // The bar is filled to the exact 12.5 while the label rounds to 13%. A speed of 2 * 1048576
    // bytes reads "2.00 MB/s".
    const look = barLook({ status: 'downloading', progress: 12.5, downloadedBytes: 1536, totalBytes: 1073741824, speed: 2 * 1048576 }, true);
    expect(look).toEqual({
      fillPercent: 12.5,
      percentText: '13%',
      details: { downloaded: '1.50 KB', total: '1.00 GB', speed: '2.00 MB/s' },
      button: { text: '暂停', enabled: true, busy: false },
    });
  });

  it('keeps the speed text until a download is started in this run, and shows "-" without speed', () => {
    const paused = { status: 'paused', progress: 40, downloadedBytes: 400, totalBytes: 1000, speed: 99 };
    // The stored speed of 99 is left out because no download was started in this run; the absent
    // field tells the view to keep the text it has.
    expect(barLook(paused, false).details).toEqual({ downloaded: '400.00 B', total: '1000.00 B' });
    expect(barLook({ ...paused, speed: 0 }, true).details?.speed).toBe('-');
    expect(barLook(paused, true).button.text).toBe('继续');
  });

  it('leaves a total of 0 and absent fields to the earlier texts', () => {
    // A total of 0 counts as unknown. It yields no total text and, since the speed needs both
    // sizes, no speed either.
    expect(barLook({ status: 'downloading', totalBytes: 0 }, true).details).toEqual({});
    expect(barLook({ status: 'downloading' }, true).percentText).toBe('0%');
  });

  it('extraction shows file counts and an empty speed, the button busy', () => {
    // During extraction the two byte fields hold file counts, so they are printed as plain
    // numbers. The empty speed is a real value that clears the old text, unlike an absent one.
    const look = barLook({ status: 'extracting', progress: 3.5, downloadedBytes: 120, totalBytes: 3400 }, true);
    expect(look.details).toEqual({ downloaded: '120', total: '3400(文件总数)', speed: '' });
    expect(look.percentText).toBe('4%');
    expect(look.button).toEqual({ text: '解压中', enabled: false, busy: true });
    expect(barLook({ status: 'extracting', progress: 3 }, true).details).toBeNull();
  });

  // Every row has progress 100, so a null percent label comes from the status alone. "extracted"
  // is not a status the bar knows and falls to the download look, like no state at all.
  it.each([
    ['completed', '100%', '开始游戏', true, false],
    ['running', '100%', '运行中', false, true],
    ['未知', null, '下载', true, false],
    ['extracted', null, '下载', true, false],
    [undefined, null, '下载', true, false],
  ])('status %s', (status, percentText, text, enabled, busy) => {
    const look = barLook(status === undefined ? undefined : { status, progress: 100 }, true);
    expect(look.percentText).toBe(percentText);
    expect(look.details).toBeNull();
    expect(look.button).toEqual({ text, enabled, busy });
  });
});

describe('mainActionFor', () => {
  // Extraction ignores the click, while an unknown or absent status starts a download.
  it.each([
    ['running', 'alreadyRunning'],
    ['completed', 'openGame'],
    ['paused', 'resume'],
    ['downloading', 'pause'],
    ['extracting', 'none'],
    ['未知', 'download'],
    [undefined, 'download'],
  ])('%s -> %s', (status, action) => {
    expect(mainActionFor(status)).toBe(action);
  });
});

describe('syncWithDisk', () => {
  it('an executable on disk makes the state completed, keeping its other fields', () => {
    expect(syncWithDisk({ status: 'running', taskId: 'download_1', progress: 100 }, true)).toEqual({
      kind: 'write',
      state: { status: 'completed', progress: 100, taskId: 'download_1' },
    });
    expect(syncWithDisk(undefined, true)).toEqual({ kind: 'write', state: { status: 'completed', progress: 100 } });
  });

  // Without the executable, interrupted work is resumed and a finished or running game falls back
  // to progress 0. A paused download keeps its state, as a missing executable is normal there.
  it.each([
    ['downloading', { kind: 'resume' }],
    ['extracting', { kind: 'resume' }],
    ['completed', { kind: 'write', state: { status: '未知', progress: 0 } }],
    ['running', { kind: 'write', state: { status: '未知', progress: 0 } }],
    ['paused', { kind: 'none' }],
  ])('missing executable, status %s', (status, expected) => {
    expect(syncWithDisk({ status, progress: 100 }, false)).toEqual(expected);
  });
});
