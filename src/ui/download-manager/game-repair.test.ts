/*
 * Runs the game repair against an in-memory launcher bridge and checks what the player sees, what
 * is stored and what the back end is asked to do. Each test builds a harness whose callback plays
 * the back end's repair: it may push progress records, then returns the result. The fakes write
 * every call into shared arrays, so a test runs the repair to its end first and reads them
 * afterwards. The cases cover a patch repair, a burst of progress, a declined question, a whole
 * reinstall, failure and cancel, and the states that block a repair.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgress, DownloadRequest, RepairResult, UiSdkConfig, UpdateInfo } from '../../common/records.js';
import type { DownloadStateMap } from './download-manager-state.js';
import { REPAIR_QUESTION, repairSummary, runGameRepair, type RepairApi } from './game-repair.js';

/**
 * No update is needed here and the code equals the installed version '12', so the tests show that
 * a repair goes ahead on an up-to-date game.
 */
const INFO: UpdateInfo = {
  needUpdate: false,
  forceUpdate: false,
  latestVersionCode: 12,
  latestVersionName: '1.2.0',
  downloadUrl: 'http://127.0.0.1/pc/81/game.zip',
  updateDesc: '',
  fileSize: 1000,
  md5: 'abc',
};

function harness(answer: (request: DownloadRequest, taskId: string, progress: (p: DownloadProgress) => void) => RepairResult, options: { agree?: boolean; states?: Partial<Record<'first' | 'update', DownloadStateMap>> } = {}) {
  // Each store falls back on its own: a test that sets only `first` still has game 81 completed at
  // /g in `update`.
  const stores = { first: options.states?.first ?? {}, update: options.states?.update ?? { '81': { status: 'completed', progress: 100, path: '/g' } } };
  const handlers = new Set<(p: DownloadProgress) => void>();
  const seen = { boxes: [] as string[], questions: [] as string[], repairs: [] as { request: DownloadRequest; taskId?: string }[], saved: [] as unknown[], drawn: [] as number[], modal: [] as string[], written: [] as unknown[] };
  const api: RepairApi = {
    getCurrentVersion: async () => ({ success: true, version: '12', versionInfo: null }),
    // Only these two fields exist behind the cast; `game_dir` becomes the request's
    // `games/game_81`.
    getSdkConfig: async () => ({ game_dir: 'game_81', promote_id: '7' }) as UiSdkConfig,
    checkGameUpdate: async () => ({ success: true, data: INFO }),
    repairGame: async (request, taskId) => {
      seen.repairs.push({ request, taskId });
      // The callback runs synchronously, so all its pushes land before any queued microtask. The
      // batching test depends on this.
      return answer(request, taskId!, (p) => handlers.forEach((h) => h(p)));
    },
    saveVersionInfo: async (record) => {
      seen.saved.push(record);
      return { success: true };
    },
    onDownloadProgress: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const run = () =>
    runGameRepair({
      api,
      currentGameId: () => '81',
      // Clones keep the repair from changing a store through the object it read; only
      // `writeUpdateStates` can alter one.
      readStates: (update) => structuredClone(stores[update ? 'update' : 'first']),
      writeUpdateStates: (map) => {
        // A snapshot at the time of the write, so later changes to the map can't rewrite the
        // recorded history.
        seen.written.push(structuredClone(map['81']));
        stores.update = structuredClone(map);
      },
      showQuestionBox: async (t) => {
        seen.questions.push(t);
        return options.agree ?? true;
      },
      showMessageBox: async (t) => {
        seen.boxes.push(t);
      },
      // Three callbacks share one array, which lets the tests check their order as well as their
      // number.
      showProgressModal: () => seen.modal.push('shown'),
      hideProgressModal: () => seen.modal.push('hidden'),
      redraw: () => seen.modal.push('redrawn'),
      drawProgress: (p) => seen.drawn.push(p.percent),
      // The fixed clock makes the task id predictable: `download_1700000000000`.
      now: () => 1_700_000_000_000,
    });
  return { run, seen, stores, handlers };
}

const progress = (taskId: string, percent: number): DownloadProgress => ({ taskId, percent, downloadedBytes: percent, totalBytes: 100, status: 'downloading', speed: 0, remainingTime: 0 });

describe('repair from the settings modal', () => {
  it('asks first, then repairs the installed package with progress in the modal, and tells what it did', async () => {
    const h = harness((_req, taskId, push) => {
      push(progress(taskId, 40));
      // This record carries another task's id and must be ignored, so 99 never reaches `drawn`.
      push(progress('download_other', 99));
      return { success: true, message: '完成', path: '/g', repairedFiles: 2, fetchedBytes: 5120 };
    });
    expect(await h.run()).toBe(true);
    expect(h.seen.questions).toEqual([REPAIR_QUESTION]);
    expect(h.seen.repairs).toEqual([
      { request: { url: INFO.downloadUrl, targetDir: 'games/game_81', fileSize: 1000, md5: 'abc', gameId: '81', versionCode: 12 }, taskId: 'download_1700000000000' },
    ]);
    expect(h.seen.drawn).toEqual([40]);
    expect(h.seen.modal).toEqual(['shown', 'hidden', 'redrawn']);
    // 5120 bytes divided by 1024 gives the 5.00 KB shown.
    expect(h.seen.boxes).toEqual(['修复完成：已修复 2 个文件，下载 5.00 KB']);
    expect(h.stores.update['81']).toMatchObject({ status: 'completed', path: '/g' });
    expect(h.seen.saved).toEqual([]);
    // Zero handlers left proves that the progress subscription was ended.
    expect(h.handlers.size).toBe(0);
  });

  it("applies every record of a delivery, and draws the latest and writes the state once after them", async () => {
    const h = harness((_req, taskId, push) => {
      for (let i = 1; i <= 3000; i++) push({ ...progress(taskId, i % 100), downloadedBytes: i, speed: i, remainingTime: 3000 - i });
      push({ ...progress(taskId, 64), status: 'extracting', downloadedBytes: 9, totalBytes: 14 });
      return { success: true, message: '完成', path: '/g', repairedFiles: 2, fetchedBytes: 5120 };
    });
    expect(await h.run()).toBe(true);
    expect(h.seen.drawn).toEqual([64]);
    // Three writes for 3001 records: the start, which keeps progress 100 and the path, then the
    // last record merged in, then the completed state put back.
    expect(h.seen.written).toEqual([
      { status: 'downloading', progress: 100, path: '/g', taskId: 'download_1700000000000', speed: 0 },
      { status: 'extracting', extractStatus: 'extracting', progress: 64, path: '/g', taskId: 'download_1700000000000', downloadedBytes: 9, totalBytes: 14, speed: 0, remainingTime: 0 },
      { status: 'completed', progress: 100, path: '/g' },
    ]);
  });

  it('does nothing when the player answers Cancel', async () => {
    const h = harness(() => ({ success: true }), { agree: false });
    expect(await h.run()).toBe(false);
    expect(h.seen.repairs).toEqual([]);
    expect(h.seen.modal).toEqual([]);
  });

  it('saves the version record after a repair that installed the whole package', async () => {
    const h = harness(() => ({ success: true, message: '完成', path: '/g', wholeDownload: true }));
    await h.run();
    // The version comes from the update check, the path from the repair's answer.
    expect(h.seen.saved).toEqual([{ versionCode: 12, versionName: '1.2.0', gamePath: '/g' }]);
    expect(h.seen.boxes).toEqual(['修复完成：已重新下载并安装完整的游戏']);
  });

  it.each([
    ['a failure', { success: false, message: '下载失败: HTTP 503' }, ['修复失败：下载失败: HTTP 503']],
    ['a pause or cancel', { success: false, cancelled: true, message: '已取消' }, []],
  ])('after %s gives the state back as it was and closes the modal', async (_what, result, boxes) => {
    const h = harness(() => result as RepairResult);
    expect(await h.run()).toBe(false);
    // The exact comparison also catches a task id or speed left over from the repair.
    expect(h.stores.update['81']).toEqual({ status: 'completed', progress: 100, path: '/g' });
    expect(h.seen.modal).toEqual(['shown', 'hidden', 'redrawn']);
    expect(h.seen.boxes).toEqual(boxes);
  });

  it.each([
    ['a download runs', { first: { '81': { status: 'downloading' } } }, '当前有下载任务进行中，请稍后再修复'],
    ['the game runs', { first: { '81': { status: 'running' } } }, '游戏正在运行，请先关闭游戏再修复'],
  ])('refuses while %s', async (_what, states, box) => {
    const h = harness(() => ({ success: true }), { states });
    expect(await h.run()).toBe(false);
    // The refusal comes before the question, so the player isn't asked to confirm something that
    // can't start.
    expect(h.seen.questions).toEqual([]);
    expect(h.seen.boxes).toEqual([box]);
  });

  it('sums up a repair that found nothing to do', () => {
    expect(repairSummary({ success: true, repairedFiles: 0, fetchedBytes: 0 })).toBe('修复完成：所有游戏文件均完好');
  });
});
