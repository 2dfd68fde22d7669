/*
 * Drives a real DownloadManager against a back end, stores and page parts kept in memory, then
 * checks the stored states, the back-end calls and what the player was shown. Each test builds its
 * own harness, so no state passes between tests. The usual order is to start or resume without
 * awaiting, take the waiting request with nextDownload, push progress records, answer the request
 * and only then await the run. Awaiting the run first would hang, since its answer comes from the
 * test itself. The failure-text functions are also called directly, without a manager.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgress, DownloadRequest, DownloadResult, UiSdkConfig, UpdateInfo } from '../../common/records.js';
import type { AlertOptions } from '../alert-options.js';
import { DownloadManager, type DownloadApi } from './download-manager.js';
import type { DownloadStateMap } from './download-manager-state.js';
import { failureBoxText, failureNotice, readableDetail, requiredGb } from './download-manager-state.js';
import { barLook } from '../launcher-bar.js';

/**
 * The package that the update check names by default. Its address, size, md5 and version return in
 * the expected download request and in the saved version record.
 */
const INFO: UpdateInfo = {
  needUpdate: true,
  forceUpdate: false,
  latestVersionCode: 12,
  latestVersionName: '1.2.0',
  downloadUrl: 'http://127.0.0.1/pc/81/game.zip',
  updateDesc: '',
  fileSize: 1000,
  md5: 'abc',
};

/**
 * Bytes follow the percent at 10 per point, so record(40) holds 400 of 1000. The default task id
 * is not the one the manager makes, so pushing a plain record also changes the task id in the
 * state; pass taskId where that matters.
 */
function record(percent: number, extra: Partial<DownloadProgress> = {}): DownloadProgress {
  return { taskId: 'download_1', percent, downloadedBytes: percent * 10, totalBytes: 1000, status: 'downloading', speed: 5, remainingTime: 9, ...extra };
}

/** A back end played by hand: each downloadGame call waits until the test answers it. */
function harness(options: { gameId?: string | null; clock?: number } = {}) {
  // Moves on by one at each reading, so two task ids made from it differ even when both are made
  // in the same instant. The start value gives the first id, download_1700000000000.
  let clock = options.clock ?? 1_700_000_000_000;
  const stores: Record<'first' | 'update', DownloadStateMap> = { first: {}, update: {} };
  const drawn = { writes: 0, redraws: 0 };
  const handlers = new Set<(p: DownloadProgress) => void>();
  // Requests that no test has answered yet, oldest first. Calling an entry's answer settles the
  // promise the manager is waiting on.
  const pending: { request: DownloadRequest; taskId?: string; answer: (r: DownloadResult) => void }[] = [];
  // Checks, saves, pauses and cancels in the order they arrive. Download requests are not logged
  // here; they wait in pending.
  const calls: string[] = [];
  const shown = { alerts: [] as AlertOptions[], boxes: [] as string[], saveLocation: [] as (number | null)[], pauseText: [] as string[], hidden: 0 };
  let questionAnswer = true;
  const api: DownloadApi = {
    getCurrentVersion: async () => ({ success: true, version: '-1', versionInfo: null }),
    getSdkConfig: async () => ({ game_dir: 'game_81', promote_id: '7' }) as UiSdkConfig,
    checkGameUpdate: async (req) => {
      calls.push(`check ${req.gameId} ${req.promote_id}`);
      return { success: true, data: INFO };
    },
    // Stays open until the test calls answer, which leaves room to push records, pause or cancel
    // in between.
    downloadGame: (request, taskId) => new Promise((answer) => pending.push({ request, taskId, answer })),
    saveVersionInfo: async (rec) => {
      calls.push(`save ${JSON.stringify(rec)}`);
      return { success: true };
    },
    pauseDownload: async (taskId) => {
      calls.push(`pause ${taskId}`);
      return { success: true };
    },
    cancelDownload: async (taskId, gameId) => {
      calls.push(`cancel ${taskId} ${gameId}`);
      return { success: true };
    },
    onDownloadProgress: (handler) => {
      // Removing the handler here lets a test prove, by a set size of 0, that the manager has
      // stopped listening.
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const manager = new DownloadManager({
    api,
    stores: {
      // Copied on reading and on writing, so a state changes only through write. Without the
      // copies, a change made to an object already read would show up in the store and hide a
      // missing write.
      read: (update) => structuredClone(stores[update ? 'update' : 'first']),
      write: (update, map) => {
        drawn.writes += 1;
        stores[update ? 'update' : 'first'] = structuredClone(map);
      },
    },
    redraw: () => {
      drawn.redraws += 1;
    },
    hideProgressModal: () => {
      shown.hidden += 1;
    },
    setModalPauseText: (t) => shown.pauseText.push(t),
    showAlert: (o) => shown.alerts.push(o),
    showMessageBox: async (t) => {
      shown.boxes.push(t);
    },
    showQuestionBox: async (t) => {
      shown.boxes.push(t);
      return questionAnswer;
    },
    openSaveLocation: (required) => shown.saveLocation.push(required),
    // Only a missing option falls back to game 81; an explicit null stays null and plays a page
    // without a game.
    currentGameId: () => (options.gameId === undefined ? '81' : options.gameId),
    markDownloadStart: () => undefined,
    now: () => clock++,
  });
  // Waits for a timer, so promise steps already queued, and those they queue in turn, run first.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  /** Hands records over as one delivery does: all in one task; the test reads on once that task is over. */
  const push = async (...records: DownloadProgress[]) => {
    // The handlers are called one after another without a pause, so the manager gets no chance to
    // run queued work between two records.
    for (const p of records) handlers.forEach((h) => h(p));
    // One turn of the promise queue lets a write that the handlers queued reach the store before
    // the test reads it. A write put off to a timer would not be seen yet.
    await Promise.resolve();
  };
  const nextDownload = async () => {
    // Gives the manager up to 50 timer turns to send a request. When none comes, shift returns
    // undefined despite the type, and tests use that to prove that nothing was sent.
    for (let i = 0; i < 50 && pending.length === 0; i++) await flush();
    return pending.shift()!;
  };
  return {
    manager, stores, drawn, handlers, calls, shown, push, nextDownload, flush,
    // A setter is needed because the question box reads the variable inside the harness; a
    // returned boolean would be a mere copy.
    setQuestion: (v: boolean) => {
      questionAnswer = v;
    },
  };
}

describe('DownloadManager.start', () => {
  it('runs a first download: state, request, progress, completion and the version record', async () => {
    const h = harness();
    const run = h.manager.start();
    // Read before anything is awaited: the state must be stored within the start call itself, so
    // the view can show the download while the update check is still open.
    expect(h.stores.first['81']).toEqual({ progress: 0, status: 'downloading', taskId: 'download_1700000000000' });
    const call = await h.nextDownload();
    expect(call.taskId).toBe('download_1700000000000');
    expect(call.request).toEqual({ url: INFO.downloadUrl, targetDir: 'games/game_81', fileSize: 1000, md5: 'abc', gameId: '81', versionCode: 12, versionName: '1.2.0' });
    expect(h.calls[0]).toBe('check 81 7');
    await h.push(record(40, { taskId: 'download_1700000000000' }));
    expect(h.stores.first['81']).toMatchObject({ progress: 40, downloadedBytes: 400, totalBytes: 1000, speed: 5, remainingTime: 9, status: 'downloading' });
    // The record carries another task's id on purpose. Every record counts whatever its task, so
    // the state and currentTaskId both move to download_other.
    await h.push(record(100, { status: 'extracting', taskId: 'download_other', downloadedBytes: 3, totalBytes: 7 }));
    expect(h.stores.first['81']).toMatchObject({ status: 'extracting', taskId: 'download_other', downloadedBytes: 3 });
    expect(h.manager.currentTaskId).toBe('download_other');
    call.answer({ success: true, message: '完成', path: '/apps/games/game_81' });
    await run;
    // Compared as a whole: completion replaces the state, so the byte counts, speed and task id of
    // the run must be gone.
    expect(h.stores.first['81']).toEqual({ progress: 100, status: 'completed', path: '/apps/games/game_81' });
    expect(h.calls).toContain('save {"versionCode":12,"versionName":"1.2.0","gamePath":"/apps/games/game_81"}');
    expect(h.handlers.size).toBe(0);
    expect(h.shown.alerts).toEqual([]);
    expect(h.shown.boxes).toEqual([]);
  });

  it('shows the game as installed only once its version is saved, whatever the last progress record says', async () => {
    const h = harness();
    const run = h.manager.start();
    const call = await h.nextDownload();
    // withProgress stores this status as extracting, since the request is still unanswered and no
    // version has been saved.
    await h.push(record(100, { status: 'completed', taskId: call.taskId }));
    expect(h.stores.first['81']?.status).toBe('extracting');
    call.answer({ success: true, message: '完成', path: '/apps/games/game_81' });
    await run;
    expect(h.stores.first['81']?.status).toBe('completed');
    expect(h.calls.some((c) => c.startsWith('save '))).toBe(true);
  });

  it('asks to log in first without a game id', async () => {
    const h = harness({ gameId: null });
    await h.manager.start();
    expect(h.shown.boxes).toEqual(['请先登录以获取游戏信息']);
    // Refused before any state is written, so no half-begun download is left in the store.
    expect(h.stores.first).toEqual({});
  });

  it.each([
    ['下载失败: HTTP 404', 'alert-404'],
    ['磁盘空间不足！需要 30 GB，当前可用 12 GB', 'alert-disk'],
    ['已取消', 'nothing'],
    ['网络连接异常，下载速度过慢或已断开', 'box'],
    ['', 'box-default'],
  ])('a failure "%s" leaves the state paused and tells the player (%s)', async (message, expected) => {
    const h = harness();
    const run = h.manager.start();
    (await h.nextDownload()).answer({ success: false, message });
    await run;
    expect(h.stores.first['81']?.status).toBe('paused');
    // A version is saved only after success; a save here would record a package that was not
    // installed.
    expect(h.calls.some((c) => c.startsWith('save'))).toBe(false);
    switch (expected) {
      case 'alert-404':
        expect(h.shown.alerts).toEqual([{ title: '更新失败', message: '游戏资源不存在(404),请联系管理员确认下载地址是否正确', type: 'error' }]);
        break;
      case 'alert-disk': {
        const [alert] = h.shown.alerts;
        expect(alert).toMatchObject({ title: '磁盘空间不足', message, type: 'error', confirmText: '修改游戏保存路径' });
        // Pressing the alert's confirm button must hand on the amount parsed from the text: 30 GB
        // gives 30, not the 12 that is available.
        alert!.onConfirm!();
        expect(h.shown.saveLocation).toEqual([30]);
        break;
      }
      case 'nothing':
        expect(h.shown.alerts).toEqual([]);
        expect(h.shown.boxes).toEqual([]);
        break;
      case 'box':
        expect(h.shown.boxes).toEqual([`下载失败：${message}`]);
        break;
      case 'box-default':
        // An empty message leaves failureBoxText no detail, so the title stands alone without a
        // colon.
        expect(h.shown.boxes).toEqual(['下载失败']);
    }
  });

  it('fails with the check message when the update check fails', async () => {
    const h = harness();
    // The cast reaches the manager's private deps, so one back-end method can be replaced for this
    // test. It has to happen before start, which runs the check.
    const api = (h.manager as unknown as { deps: { api: DownloadApi } }).deps.api;
    api.checkGameUpdate = async () => ({ success: false, message: '服务器异常 (HTTP 502)' });
    await h.manager.start();
    // Two prefixes meet here: the failed check's own, then the box title. The detail already holds
    // Chinese, so readableDetail keeps it as it stands, status included.
    expect(h.shown.boxes).toEqual(['下载失败：检查更新失败: 服务器异常 (HTTP 502)']);
    expect(h.stores.first['81']?.status).toBe('paused');
  });

  it('an update download completes into its own store and hides the modal', async () => {
    const h = harness();
    const run = h.manager.start('81', true);
    const call = await h.nextDownload();
    await h.push(record(100, { status: 'extracting', downloadedBytes: 3, totalBytes: 7 }));
    // Only an update keeps the phase as extractStatus as well; withProgress leaves it out for a
    // first download.
    expect(h.stores.update['81']).toMatchObject({ status: 'extracting', extractStatus: 'extracting' });
    call.answer({ success: true, path: '/g' });
    // True means installed. A failed update ends with false rather than throwing, so the caller
    // has to look at the value.
    expect(await run).toBe(true);
    expect(h.stores.update['81']).toMatchObject({ status: 'completed', progress: 100 });
    expect(h.stores.first).toEqual({});
    expect(h.shown.hidden).toBe(1);
  });

  it.each([
    ['网络连接异常，下载速度过慢或已断开', '更新失败：网络连接异常，下载速度过慢或已断开'],
    ['', '更新失败：更新下载失败'],
  ])('a failed update download "%s" says "%s", keeps the modal and answers not installed', async (message, box) => {
    const h = harness();
    const run = h.manager.start('81', true);
    (await h.nextDownload()).answer({ success: false, message });
    expect(await run).toBe(false);
    // For the empty message the detail is 更新下载失败. FAILED_PREFIX matches only at the very start of
    // a text, so the 下载失败 inside it is not cut away.
    expect(h.shown.boxes).toEqual([box]);
    expect(h.stores.update['81']?.status).toBe('paused');
    expect(h.shown.hidden).toBe(0);
    expect(h.calls.some((c) => c.startsWith('save'))).toBe(false);
  });
});

describe('one update check per press', () => {
  /** A version service whose answer names a newer package at every question. */
  function changingAnswers(h: ReturnType<typeof harness>) {
    // The nth check names version 12 + n and a size of 1000 × n, so a request shows which check it
    // came from: version 13 is the first, and 14 would give away a second one.
    let asked = 0;
    const api = (h.manager as unknown as { deps: { api: DownloadApi } }).deps.api;
    api.checkGameUpdate = async (req) => {
      asked += 1;
      h.calls.push(`check ${req.gameId} ${req.promote_id}`);
      return { success: true, data: { ...INFO, latestVersionCode: 12 + asked, downloadUrl: `http://127.0.0.1/pc/81/game-${12 + asked}.zip`, fileSize: 1000 * asked } };
    };
  }
  const checks = (h: ReturnType<typeof harness>) => h.calls.filter((c) => c.startsWith('check'));

  it('an update of the record the player was shown fetches that package and saves its version, asking nothing more', async () => {
    const h = harness();
    changingAnswers(h);
    // Its address, size, md5 and version differ from INFO and from the changing answers, so the
    // exact match below fails if even one figure comes from elsewhere.
    const shown: UpdateInfo = { ...INFO, latestVersionCode: 20, latestVersionName: '2.0.0', downloadUrl: 'http://127.0.0.1/pc/81/shown.zip', fileSize: 777, md5: 'def' };
    const run = h.manager.start('81', true, shown);
    const call = await h.nextDownload();
    expect(call.request).toEqual({ url: 'http://127.0.0.1/pc/81/shown.zip', targetDir: 'games/game_81', fileSize: 777, md5: 'def', gameId: '81', versionCode: 20, versionName: '2.0.0' });
    call.answer({ success: true, path: '/g' });
    expect(await run).toBe(true);
    expect(checks(h)).toEqual([]);
    expect(h.calls).toContain('save {"versionCode":20,"versionName":"2.0.0","gamePath":"/g"}');
  });

  it.each([
    ['the launcher view', false],
    ['the progress modal', true],
  ])('"继续" in %s checks once and fetches the package that check named', async (_where, update) => {
    const h = harness();
    changingAnswers(h);
    (update ? h.stores.update : h.stores.first)['81'] = { status: 'paused', progress: 40, taskId: 'download_5' };
    const resumed = update ? h.manager.handleResumeDownload() : h.manager.resumeFromLauncher();
    const call = await h.nextDownload();
    expect(call.request).toMatchObject({ url: 'http://127.0.0.1/pc/81/game-13.zip', fileSize: 1000, versionCode: 13 });
    call.answer({ success: true, path: '/g' });
    await resumed;
    // The modal's resume can end before its download does, so the remaining steps, the version
    // save among them, get a turn before the calls are read.
    await h.flush();
    expect(checks(h)).toEqual(['check 81 7']);
    expect(h.calls).toContain('save {"versionCode":13,"versionName":"1.2.0","gamePath":"/g"}');
  });
});

describe('pause and resume from the launcher view', () => {
  it('pauses the running task; the resumed task waits for the old one to answer and keeps the state', async () => {
    const h = harness();
    const first = h.manager.start();
    const call1 = await h.nextDownload();
    // This record's id, download_1, replaces the generated one in the state, which is why the
    // pause below names download_1.
    await h.push(record(40));
    await h.manager.pauseFromLauncher();
    expect(h.calls).toContain('pause download_1');
    expect(h.stores.first['81']?.status).toBe('paused');
    const second = h.manager.resumeFromLauncher();
    // The paused task may still be closing the archive: the new one is not sent before it answers.
    expect(await h.nextDownload()).toBeUndefined();
    // The state already reads downloading while the new request is held back, so the view answers
    // the press at once.
    expect(h.stores.first['81']?.status).toBe('downloading');
    // The late answer of the paused task. Its run has to end without touching the state, which by
    // now belongs to the resumed task.
    call1.answer({ success: false, cancelled: true, message: '已取消' });
    await first;
    // The old task's answer does not pause the new one.
    expect(h.stores.first['81']?.status).toBe('downloading');
    const call2 = await h.nextDownload();
    // Progress and the old task's late answer are told apart by task, so a resume needs an id of
    // its own.
    expect(call2.taskId).not.toBe(call1.taskId);
    await h.push(record(42, { taskId: call2.taskId }));
    expect(h.stores.first['81']).toMatchObject({ progress: 42, taskId: call2.taskId });
    call2.answer({ success: true, path: '/g' });
    await second;
    expect(h.stores.first['81']?.status).toBe('completed');
    expect(h.handlers.size).toBe(0);
    expect(h.shown.boxes).toEqual([]);
  });

  it('reports a refused pause', async () => {
    const h = harness();
    // Written straight into the store with no run behind it: a pause has to work from the stored
    // task id alone.
    h.stores.first['81'] = { status: 'downloading', taskId: 'download_5' };
    const api = (h.manager as unknown as { deps: { api: DownloadApi } }).deps.api;
    api.pauseDownload = async () => ({ success: false });
    await h.manager.pauseFromLauncher();
    expect(h.shown.boxes).toEqual(['暂停失败：未知错误']);
    // A refused pause leaves the state downloading; showing it as paused would hide a task that
    // still runs.
    expect(h.stores.first['81']?.status).toBe('downloading');
  });

  it('needs a task id to pause', async () => {
    const h = harness();
    h.stores.first['81'] = { status: 'downloading' };
    await h.manager.pauseFromLauncher();
    expect(h.shown.boxes).toEqual(['暂停失败：无法获取任务ID，请重新开始下载']);
  });
});

describe('one download per game at a time', () => {
  it('a second start while the game downloads or unpacks is refused and changes nothing', async () => {
    const h = harness();
    const run = h.manager.start();
    const call = await h.nextDownload();
    // "下载" pressed while the complete archive is checked (the button reads "下载" for "downloaded").
    await h.push(record(100, { status: 'downloaded', downloadedBytes: 1000 }));
    // A copy of the state before the second press. Comparing it whole also catches a new task id
    // or a speed reset to 0, which startedState would bring.
    let before = structuredClone(h.stores.first['81']);
    await h.manager.start();
    expect(h.stores.first['81']).toEqual(before);
    // The view's entry (after a logout and a new login) finding the extraction unfinished.
    await h.push(record(30, { status: 'extracting', downloadedBytes: 1, totalBytes: 3 }));
    before = structuredClone(h.stores.first['81']);
    // To the store this looks like a download left over from an earlier page, which resumeActive
    // would restart. The run still open in this manager is what makes it stay out.
    await h.manager.resumeActive(false);
    expect(h.stores.first['81']).toEqual(before);
    expect(await h.nextDownload()).toBeUndefined();
    // A pause sent here would aim at the live task, as happens for a real leftover.
    expect(h.calls.filter((c) => c.startsWith('pause'))).toEqual([]);
    call.answer({ success: true, path: '/g' });
    await run;
    expect(h.stores.first['81']?.status).toBe('completed');
  });

  it('a double click on "继续" resumes once', async () => {
    const h = harness();
    h.stores.first['81'] = { status: 'paused', progress: 40, taskId: 'download_5', downloadedBytes: 400, totalBytes: 1000 };
    // Both calls are made before either is awaited, so the second comes while the first has not
    // yet sent its request.
    const both = Promise.all([h.manager.resumeFromLauncher(), h.manager.resumeFromLauncher()]);
    const call = await h.nextDownload();
    // The first request has been taken from the queue, so anything found now would be a second
    // download of the same game.
    expect(await h.nextDownload()).toBeUndefined();
    call.answer({ success: true, path: '/g' });
    await both;
    expect(h.stores.first['81']?.status).toBe('completed');
    expect(h.shown.boxes).toEqual([]);
  });

  it('a pause before the request has reached the back end stops the download there, without an error', async () => {
    const h = harness();
    const run = h.manager.start();
    // The second click of a double click on "下载".
    await h.manager.pauseFromLauncher();
    // Ends with no answer from the test: the pause came before the request was sent, so the run
    // has nothing to wait for.
    await run;
    expect(await h.nextDownload()).toBeUndefined();
    // The back end has not heard of this task, so a pause sent there could only be refused and
    // lead to an error box.
    expect(h.calls.filter((c) => c.startsWith('pause'))).toEqual([]);
    expect(h.stores.first['81']?.status).toBe('paused');
    expect(h.shown.boxes).toEqual([]);
    expect(h.handlers.size).toBe(0);
  });

  // archiveComplete is true in each row: 1000 of 1000 bytes while downloading, or the status
  // downloaded, which counts without looking at the bytes.
  it.each([
    ['the launcher view', false, { status: 'downloading', progress: 100, downloadedBytes: 1000, totalBytes: 1000 }],
    ['the launcher view', false, { status: 'downloaded', progress: 100, downloadedBytes: 1000, totalBytes: 1000 }],
    ['the modal', true, { status: 'downloading', progress: 100, downloadedBytes: 1000, totalBytes: 1000 }],
  ])('a pause from %s once the archive is complete only says that it is being unpacked', async (_where, update, state) => {
    const h = harness();
    const store = update ? h.stores.update : h.stores.first;
    store['81'] = { ...state, taskId: 'download_7' };
    await (update ? h.manager.handlePauseDownload() : h.manager.pauseFromLauncher());
    expect(h.shown.boxes).toEqual(['当前正在解压缩，请稍候...']);
    expect(h.calls).toEqual([]);
    expect((update ? h.stores.update : h.stores.first)['81']?.status).toBe(state.status);
    // The button must not turn to 继续, since nothing was paused.
    expect(h.shown.pauseText).toEqual([]);
  });

  it('a pause just short of the end still pauses', async () => {
    const h = harness();
    // The percent reads 100 but 995 of 1000 bytes are there. archiveComplete compares bytes, so
    // this download can still be paused.
    h.stores.first['81'] = { status: 'downloading', progress: 100, downloadedBytes: 995, totalBytes: 1000, taskId: 'download_7' };
    await h.manager.pauseFromLauncher();
    expect(h.calls).toEqual(['pause download_7']);
    expect(h.stores.first['81']?.status).toBe('paused');
  });
});

describe('resumeActive', () => {
  it('restarts the downloads left downloading or extracting', async () => {
    const h = harness();
    // Of the three, only extracting is among INTERRUPTED_STATUSES. Game 81 has no task id, so
    // there is no earlier task to stop first.
    h.stores.first = { '81': { status: 'extracting', progress: 50 }, '82': { status: 'completed' }, '83': { status: 'paused' } };
    const run = h.manager.resumeActive(false);
    const call = await h.nextDownload();
    expect(call.request.gameId).toBe('81');
    call.answer({ success: true, path: '/g' });
    await run;
    expect(h.stores.first['82']).toEqual({ status: 'completed' });
    expect(h.stores.first['83']).toEqual({ status: 'paused' });
  });

  it('stops the task that an earlier page of this run left behind before restarting it', async () => {
    const h = harness();
    h.stores.first = { '81': { status: 'downloading', progress: 40, taskId: 'download_old' } };
    const run = h.manager.resumeActive(false);
    const call = await h.nextDownload();
    // The pause has to be the first call, ahead of the update check, so the old task is told to
    // stop before anything is done for the new one.
    expect(h.calls[0]).toBe('pause download_old');
    expect(call.taskId).not.toBe('download_old');
    call.answer({ success: true, path: '/g' });
    await run;
    expect(h.stores.first['81']?.status).toBe('completed');
  });

  it('shows no speed left over from the earlier run until the new task reports one', async () => {
    const h = harness();
    // The stored speed of 2048 belongs to a task that is gone. startedState sets it to 0 but keeps
    // the 40 % and the 400 bytes, so the bar does not jump back.
    h.stores.first = { '81': { status: 'downloading', progress: 40, downloadedBytes: 400, totalBytes: 1000, speed: 2048, taskId: 'download_1' } };
    const run = h.manager.resumeActive(false);
    const call = await h.nextDownload();
    const resumed = h.stores.first['81'];
    expect(resumed).toMatchObject({ status: 'downloading', progress: 40, downloadedBytes: 400, speed: 0 });
    expect(barLook(resumed, true).details?.speed).toBe('-');
    await h.push(record(41, { speed: 4096 }));
    // 4096 bytes are 4 × 1024, hence 4.00 KB/s; the speed 0 before it reads as a dash.
    expect(barLook(h.stores.first['81'], true).details?.speed).toBe('4.00 KB/s');
    call.answer({ success: true, path: '/g' });
    await run;
  });
});

describe('the modal actions', () => {
  it('cancel answered No changes nothing', async () => {
    const h = harness();
    h.stores.update['81'] = { status: 'downloading', taskId: 'download_9' };
    h.setQuestion(false);
    await h.manager.handleCancelDownload();
    expect(h.shown.boxes).toEqual(['确定要取消下载吗？']);
    // The question comes before any call to the back end, so No leaves the task, the state and the
    // modal as they were.
    expect(h.calls).toEqual([]);
    expect(h.stores.update['81']?.status).toBe('downloading');
    expect(h.shown.hidden).toBe(0);
  });

  it('cancel answered OK cancels the task, keeps the state paused and hides the modal', async () => {
    const h = harness();
    const run = h.manager.start('81', true);
    const call = await h.nextDownload();
    await h.manager.handleCancelDownload();
    expect(h.calls).toContain(`cancel ${call.taskId} 81`);
    // A cancelled update is kept as paused rather than removed, so it can be resumed later.
    expect(h.stores.update['81']?.status).toBe('paused');
    expect(h.shown.hidden).toBe(1);
    // Checked before the request is answered: listening ends with the cancel itself, so late
    // records cannot set the state back to downloading.
    expect(h.handlers.size).toBe(0);
    // The cancelled request still answers afterwards. Its text must add no failure box, so the
    // question remains the only one shown.
    call.answer({ success: false, cancelled: true, message: '已取消' });
    await run;
    expect(h.shown.boxes).toEqual(['确定要取消下载吗？']);
  });

  it('pause then resume switch the pause button and start a new update task', async () => {
    const h = harness();
    const run = h.manager.start('81', true);
    const call1 = await h.nextDownload();
    await h.manager.handlePauseDownload();
    expect(h.shown.pauseText).toEqual(['继续']);
    call1.answer({ success: false, cancelled: true, message: '已取消' });
    await run;
    await h.manager.handleResumeDownload();
    expect(h.shown.pauseText).toEqual(['继续', '暂停']);
    const call2 = await h.nextDownload();
    call2.answer({ success: true, path: '/g' });
    // handleResumeDownload has already returned, so there is no run to await here; the turns give
    // completion time to save the version and store the state.
    await h.flush();
    await h.flush();
    expect(h.stores.update['81']?.status).toBe('completed');
  });

  it.each([
    ['paused', []],
    ['completed', []],
    ['downloading', ['pause download_1']],
  ])('closing the modal of a %s update hides it, pausing only what runs', async (status, calls) => {
    const h = harness();
    h.stores.update['81'] = { status, progress: 40, taskId: 'download_1' };
    const api = (h.manager as unknown as { deps: { api: DownloadApi } }).deps.api;
    // The back end knows no task of a paused or finished download.
    api.pauseDownload = async (taskId) => {
      h.calls.push(`pause ${taskId}`);
      return { success: status === 'downloading' };
    };
    await h.manager.handleCloseDownloadModal();
    expect(h.calls).toEqual(calls);
    expect(h.shown.boxes).toEqual([]);
    expect(h.shown.hidden).toBe(1);
  });

  it('pause without a state says so', async () => {
    const h = harness();
    await h.manager.handlePauseDownload();
    // With no state at all the text differs from that of a state lacking a task id, so the two
    // causes can be told apart.
    expect(h.shown.boxes).toEqual(['暂停失败：没有找到正在进行的下载任务']);
  });
});

describe('failure texts', () => {
  // failureBoxText first strips a leading 下载失败, so the title appears once; a bare HTTP 503 then
  // stands as it is. In the last row the text is cut at the first tag and the colon left at its
  // end is dropped.
  it.each([
    ['下载失败: HTTP 503', '下载失败：HTTP 503'],
    ['下载失败: 未知错误（EIO）', '下载失败：未知错误（EIO）'],
    ['网络连接异常，下载速度过慢或已断开', '下载失败：网络连接异常，下载速度过慢或已断开'],
    ['Parse Error: Data after `Connection: close`', '下载失败：服务器返回的数据有误'],
    ['End of central directory record signature not found', '下载失败：未知错误'],
    ['检查更新失败: 服务器异常: <html><body><h1>502 Bad Gateway</h1></body></html>', '下载失败：检查更新失败: 服务器异常'],
  ])('the box for "%s" reads "%s"', (message, box) => {
    expect(failureBoxText(message)).toBe(box);
  });

  // Without Chinese, the kinds are tried in order: status number, parse error, timeout, then
  // unknown. Markup with no Chinese before it is named as unreadable content, whatever its tags
  // hold.
  it.each([
    ['Request failed with status 502: Bad Gateway', '服务器返回错误（HTTP 502）'],
    ['<html><head><title>Error</title></head></html>', '服务器返回了无法识别的内容'],
    ['Request timeout after 10000ms', '网络连接超时'],
    ['entry is encrypted, and options.decrypt !== false', '未知错误'],
    ['网络异常', '网络异常'],
  ])('another service\'s "%s" reads "%s"', (detail, text) => {
    expect(readableDetail(detail)).toBe(text);
  });

  it('an update check that fails in English is told in Chinese', async () => {
    const h = harness();
    const api = (h.manager as unknown as { deps: { api: DownloadApi } }).deps.api;
    api.checkGameUpdate = async () => ({ success: false, message: 'Request failed with status 502: Bad Gateway' });
    await h.manager.start();
    // The English detail has to be translated before the Chinese prefix is added. Afterwards the
    // whole text would count as Chinese, and readableDetail would let the English through.
    expect(h.shown.boxes).toEqual(['下载失败：检查更新失败: 服务器返回错误（HTTP 502）']);
  });

  it('a disk-space text whose figures hold 404 shows the disk alert, not the missing package', () => {
    // Both figures contain 404, so this passes only while failureNotice tests for the disk text
    // first.
    expect(failureNotice('磁盘空间不足！需要 1404 GB，当前可用 404 GB')).toMatchObject({ kind: 'disk', required: 1404 });
  });

  it('reads the required amount in GB whatever unit the text names', () => {
    expect(requiredGb('磁盘空间不足！需要 30 GB，当前可用 12 GB')).toBe(30);
    // 512 × 1/1024 gives 0.5. The amount is found without the words 磁盘空间不足; those matter only to
    // failureNotice.
    expect(requiredGb('需要 512 MB')).toBe(0.5);
    expect(requiredGb('磁盘空间不足')).toBeNull();
    // A shortage without a figure is still a disk notice; null says that the amount is unknown.
    expect(failureNotice('磁盘空间不足')).toEqual({ kind: 'disk', message: '磁盘空间不足', required: null });
  });
});

describe('the progress records of one delivery', () => {
  // Makes n records whose percent starts again at 0 after 99, while the bytes keep rising by one.
  // As the percent falls at times, the last record has to win, not the highest.
  const flood = (n: number, from = 0) => Array.from({ length: n }, (_, i) => record((from + i) % 100, { downloadedBytes: from + i + 1, speed: from + i, remainingTime: n - i }));

  it.each([false, true])('applies every record in order, and writes the store and draws once per delivery (update %s)', async (update) => {
    const h = harness();
    const run = h.manager.start('81', update);
    const call = await h.nextDownload();
    // Starting the run has already written and drawn, so the counts are taken here and only the
    // difference is checked.
    const before = { ...h.drawn };
    await h.push(...flood(5000));
    // The second delivery ends in a record unlike the rest: lower percent and bytes, another task
    // and another status. A record skipped or applied out of order at the end would show in the
    // state.
    await h.push(...flood(3000, 5000), record(7, { status: 'extracting', downloadedBytes: 12, totalBytes: 40, speed: 0, remainingTime: 0, taskId: 'download_9' }));
    const state = h.stores[update ? 'update' : 'first']['81'];
    expect(state).toEqual({
      progress: 7, status: 'extracting', taskId: 'download_9', downloadedBytes: 12, totalBytes: 40, speed: 0, remainingTime: 0,
      ...(update ? { extractStatus: 'extracting' } : {}),
    });
    expect(h.manager.currentTaskId).toBe('download_9');
    // 8001 records in two deliveries may cost two writes and two redraws, one of each per
    // delivery.
    expect([h.drawn.writes - before.writes, h.drawn.redraws - before.redraws]).toEqual([2, 2]);
    call.answer({ success: true, path: '/g' });
    await run;
  });

  it('a read of the state in the task of a delivery sees every record of it', async () => {
    const h = harness();
    const run = h.manager.start();
    const call = await h.nextDownload();
    // The archive is complete by the last record: a pause asked for in the same task is told it is too late.
    for (const r of [...flood(200), record(100, { status: 'downloaded', downloadedBytes: 1000 })]) h.handlers.forEach((handler) => handler(r));
    // Read without awaiting, so a state whose write is still queued must already hold the last
    // record.
    expect(h.manager.state('81', false)).toMatchObject({ status: 'downloaded', downloadedBytes: 1000 });
    await h.manager.pauseFromLauncher();
    expect(h.shown.boxes).toEqual(['当前正在解压缩，请稍候...']);
    // Judged by an older record, with 200 of 1000 bytes, the archive would seem unfinished and a
    // pause would go out.
    expect(h.calls.filter((c) => c.startsWith('pause'))).toEqual([]);
    call.answer({ success: true, path: '/g' });
    await run;
  });
});
