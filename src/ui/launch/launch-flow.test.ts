/*
 * Runs the real LaunchFlow against a hand-made back end and page, from the press on a completed
 * game to the stored running state. The harness records bridge calls, launches, updates and
 * everything shown, and its options choose which step fails or what the player answers. Where an
 * update is offered, the flow stays pending until the test presses a button, so those tests start
 * it without awaiting, flush until the prompt is up, press, and only then await the end.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchRequest, UiSdkConfig, UpdateInfo } from '../../common/records.js';
import type { DownloadStates, SessionRecord } from '../storage.js';
import type { MainLoginResult } from '../ui-state.js';
import { LaunchFlow, type LaunchApi } from './launch-flow.js';
import type { UpdatePromptLook } from './launch-rules.js';
import type { UpdateChoice } from './update-modal.js';

/**
 * The first successful check with an empty update option answers exactly this record, which lets a
 * test compare the installed package with it field by field.
 */
const INFO: UpdateInfo = {
  needUpdate: true,
  forceUpdate: false,
  latestVersionCode: 3,
  latestVersionName: '1.0.2',
  downloadUrl: 'http://127.0.0.1/pc/81/game.zip',
  updateDesc: '新地图',
  fileSize: 2048,
  md5: 'abc',
};

const SESSION: SessionRecord = { uid: 'u', account: 'demo', username: '晨星', user_id: 1, small_id: 2, token: 't', pay_token: 'p' };

interface Options {
  /**
   * Absent or null means nothing newer exists; any object, even an empty one, makes the check
   * offer an update, with its fields laid over INFO.
   */
  update?: Partial<UpdateInfo> | null;
  version?: string;
  launch?: { success: boolean; message?: string } | Error;
  /** getGamePath fails with this text. */
  missingExe?: string;
  /**
   * checkFails and versionFails come back as answers with success false, whereas missingExe and an
   * Error in launch are thrown, so both ways a bridge call can fail are covered.
   */
  checkFails?: string;
  versionFails?: string;
  question?: boolean;
  /**
   * Left out, the login result is an empty object and the launch goes through; 0 is the value that
   * brings up the real-name modal.
   */
  ageStatus?: number;
  installs?: boolean;
}

/** A back end and a page played by hand: every call and everything shown is noted. */
function harness(options: Options = {}) {
  let downloads: DownloadStates = { '81': { status: 'completed', progress: 100, path: '/g' } };
  const calls: string[] = [];
  const launches: LaunchRequest[] = [];
  const updates: UpdateInfo[] = [];
  // Counts successful update checks so that a repeated check gives a different answer from the
  // first.
  let checks = 0;
  // Message boxes and question boxes share one list, so an empty boxes array proves that neither
  // kind appeared.
  const shown = { boxes: [] as string[], prompts: [] as UpdatePromptLook[], realname: 0, progressModal: 0, redraws: 0 };
  let choose: ((choice: UpdateChoice) => void) | null = null;

  const api: LaunchApi = {
    getCurrentVersion: async () => {
      calls.push('version');
      if (options.versionFails) return { success: false, message: options.versionFails };
      return { success: true, version: options.version ?? '2', versionInfo: null };
    },
    // The cast allows a partial config; of these fields the flow reads only promote_id, which it
    // hands on to the update check.
    getSdkConfig: async () => ({ game_dir: 'game_81', game_launcher_name: 'dwix', promote_id: '7' }) as UiSdkConfig,
    checkGameUpdate: async (req) => {
      calls.push(`check ${req.gameId} ${req.promote_id}`);
      if (options.checkFails) return { success: false, message: options.checkFails };
      const update = options.update === undefined ? null : options.update;
      checks += 1;
      // Every later answer names a newer package than the one before.
      const later = { latestVersionCode: INFO.latestVersionCode + checks - 1, fileSize: 2048 * checks };
      // The option's fields come last and win. With an empty option the first check gives version
      // 3 and 2048 bytes, the second version 4 and 4096 bytes.
      return { success: true, data: update === null ? { ...INFO, needUpdate: false } : { ...INFO, ...later, ...update } };
    },
    // The back end names the game's executable: the page asks for no other.
    getGamePath: async (relative) => {
      // An argument would show up in the noted text, so a plain 'path' entry proves that the flow
      // asked without one.
      calls.push(relative === undefined ? 'path' : `path ${relative}`);
      if (options.missingExe) throw new Error(options.missingExe);
      return '/apps/games/game_81/dwix.exe';
    },
    launchGame: async (target) => {
      // Noted before the outcome is decided, so a refused or failing launch is in the list too; an
      // empty list means launchGame was never called.
      launches.push(target as LaunchRequest);
      const answer = options.launch ?? { success: true };
      if (answer instanceof Error) throw answer;
      return answer.success ? { ...answer, id: '81' } : answer;
    },
  };

  const flow = new LaunchFlow({
    api,
    downloads: {
      // Copies in both directions keep the flow from changing the stored map by editing what it
      // read; only a write counts.
      read: () => structuredClone(downloads),
      write: (map) => {
        downloads = structuredClone(map);
      },
    },
    session: () => SESSION,
    mainLoginResult: () => (options.ageStatus === undefined ? {} : ({ age_status: options.ageStatus } as MainLoginResult)),
    // Keeps the callback instead of answering, which leaves the flow waiting inside the prompt
    // until press is called.
    showUpdatePrompt: (look, c) => {
      shown.prompts.push(look);
      choose = c;
    },
    showProgressModal: () => {
      shown.progressModal += 1;
    },
    downloadUpdate: async (gameId, info) => {
      calls.push(`update ${gameId}`);
      updates.push(info);
      return options.installs ?? true;
    },
    renderLauncher: () => {
      shown.redraws += 1;
    },
    showRealnameModal: () => {
      shown.realname += 1;
    },
    showMessageBox: async (text) => {
      shown.boxes.push(text);
    },
    showQuestionBox: async (text) => {
      shown.boxes.push(text);
      return options.question ?? true;
    },
  });

  // Twenty zero-delay timer rounds let the pending promise steps run, enough for the flow to reach
  // its prompt. Awaiting openGame at this point would hang, because it settles only after a
  // choice.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    flow,
    calls,
    launches,
    updates,
    shown,
    flush,
    downloads: () => downloads,
    setDownloads: (map: DownloadStates) => {
      downloads = map;
    },
    /** The player presses a button of the prompt on screen. */
    press: (choice: UpdateChoice) => {
      // The callback is not cleared after use, so with a second prompt a test must flush before
      // pressing, or it would call the first prompt's callback again.
      if (!choose) throw new Error('no prompt on screen');
      choose(choice);
    },
  };
}

describe('openGame', () => {
  it('starts the game at once when nothing newer exists, with the session on its command line', async () => {
    const h = harness();
    await h.flow.openGame('81');
    // The order matters: the installed version is read first, then the check with game id and
    // promote_id, and the executable is located only once nothing newer was found.
    expect(h.calls).toEqual(['version', 'check 81 7', 'path']);
    expect(h.launches).toEqual([
      {
        gamePath: '/apps/games/game_81/dwix.exe',
        args: ['--game-id', '81', '--uid', 'u', '--user-id', '1', '--small-id', '2', '--user-name', '晨星', '--session-token', 't', '--pay-token', 'p', '--environment', 'production'],
      },
    ]);
    // Progress and path are carried over from the completed state; only the status changes.
    expect(h.downloads()['81']).toEqual({ status: 'running', progress: 100, path: '/g' });
    expect(h.shown.redraws).toBe(1);
    expect(h.shown.prompts).toEqual([]);
    expect(h.shown.boxes).toEqual([]);
  });

  // The stored status is tested before any bridge call, hence the empty call list.
  it.each([
    ['no download state', {}],
    ['a download in progress', { '81': { status: 'downloading', progress: 40 } }],
    ['a paused download', { '81': { status: 'paused', progress: 40 } }],
  ])('with %s says the game is not downloaded and asks nothing', async (_case, map) => {
    const h = harness();
    h.setDownloads(map);
    await h.flow.openGame('81');
    expect(h.shown.boxes).toEqual(['游戏尚未下载完成']);
    expect(h.calls).toEqual([]);
  });

  // The two failures stop at different steps, the first before the update check is even asked, yet
  // both lead to the same question. OK goes straight to the launch step without checking again.
  it.each([
    ['the version cannot be read', { versionFails: '读取失败' }],
    ['the update check fails', { checkFails: '网络连接超时，请重试' }],
  ])('when %s, OK in the question box starts the game and Cancel leaves everything', async (_case, failure) => {
    const yes = harness({ ...failure, question: true });
    await yes.flow.openGame('81');
    expect(yes.shown.boxes).toEqual(['检查更新失败,是否继续启动游戏?']);
    expect(yes.launches).toHaveLength(1);
    expect(yes.downloads()['81']?.status).toBe('running');

    const no = harness({ ...failure, question: false });
    await no.flow.openGame('81');
    expect(no.launches).toEqual([]);
    expect(no.downloads()['81']?.status).toBe('completed');
  });

  it('a bridge call that fails counts as a failed check', async () => {
    const h = harness({ question: false });
    // The cast reaches the private deps. Swapping the method after construction works because the
    // flow looks it up on the api object at each call; the thrown error is turned into a failed
    // answer.
    (h.flow as unknown as { deps: { api: LaunchApi } }).deps.api.checkGameUpdate = async () => {
      throw new Error('launcher bridge unavailable: checkGameUpdate');
    };
    await h.flow.openGame('81');
    expect(h.shown.boxes).toEqual(['检查更新失败,是否继续启动游戏?']);
    expect(h.launches).toEqual([]);
  });

  it('a second press while the first is under way starts nothing more', async () => {
    const h = harness({ update: {} });
    const first = h.flow.openGame('81');
    await h.flush();
    // The stored status is still "completed" here, so it is the set of games being opened that
    // turns this press away. It returns at once, which is why it can be awaited while the first
    // flow still waits.
    await h.flow.openGame('81');
    expect(h.shown.prompts).toHaveLength(1);
    h.press('later');
    await first;
    expect(h.launches).toHaveLength(1);
    // Once the flow has ended, a press goes through again (the state would read "running" by now).
    h.setDownloads({ '81': { status: 'completed' } });
    const again = h.flow.openGame('81');
    await h.flush();
    expect(h.shown.prompts).toHaveLength(2);
    h.press('later');
    await again;
    expect(h.launches).toHaveLength(2);
  });
});

describe('the update prompt', () => {
  it('shows both versions, the notes and the size, and "稍后更新" starts the game without updating', async () => {
    const h = harness({ update: {}, version: '-1' });
    const run = h.flow.openGame('81');
    await h.flush();
    // The latest version shown is the version code, 3, not the name 1.0.2; 2048 bytes read as 2.00
    // KB, and the installed version "-1" is passed on as it is.
    expect(h.shown.prompts).toEqual([{ currentVersion: '-1', latestVersion: '3', description: '新地图', sizeText: '2.00 KB', forced: false }]);
    expect(h.launches).toEqual([]);
    h.press('later');
    await run;
    expect(h.calls).not.toContain('update 81');
    expect(h.launches).toHaveLength(1);
    expect(h.downloads()['81']?.status).toBe('running');
  });

  it('a forced update is marked so, and its flow ends only after the player has updated', async () => {
    const h = harness({ update: { forceUpdate: true } });
    let ended = false;
    // The flag is the only way to see from outside that the flow is still pending: after the flush
    // it would be true had the promise settled without a choice.
    const run = h.flow.openGame('81').then(() => {
      ended = true;
    });
    await h.flush();
    expect(h.shown.prompts[0]?.forced).toBe(true);
    expect(ended).toBe(false);
    expect(h.launches).toEqual([]);
    h.press('update');
    await run;
    expect(h.calls).toContain('update 81');
    expect(h.launches).toHaveLength(1);
  });

  it('"立即更新" shows the progress modal, downloads the update, redraws and then starts the game', async () => {
    const h = harness({ update: {} });
    const run = h.flow.openGame('81');
    await h.flush();
    h.press('update');
    await run;
    expect(h.shown.progressModal).toBe(1);
    expect(h.calls.slice(-2)).toEqual(['update 81', 'path']);
    // One redraw follows the installation and a second follows the write of the running state.
    expect(h.shown.redraws).toBe(2);
    expect(h.downloads()['81']?.status).toBe('running');
  });

  it('"立即更新" installs the very record the prompt showed, with no second update check', async () => {
    const h = harness({ update: {} });
    const run = h.flow.openGame('81');
    await h.flush();
    h.press('update');
    await run;
    expect(h.calls.filter((c) => c.startsWith('check'))).toEqual(['check 81 7']);
    // A second check would have answered version 4 with 4096 bytes, so equality with INFO shows
    // that the prompt's own record was installed.
    expect(h.updates).toEqual([INFO]);
    expect(h.shown.prompts[0]).toMatchObject({ latestVersion: '3', sizeText: '2.00 KB' });
  });

  // A false from downloadUpdate ends the flow quietly: no redraw, no launch and no box, and the
  // stored state is left alone.
  it('an update that did not install leaves the game unstarted and shows nothing more', async () => {
    const h = harness({ update: {}, installs: false });
    const run = h.flow.openGame('81');
    await h.flush();
    h.press('update');
    await run;
    expect(h.shown.progressModal).toBe(1);
    expect(h.launches).toEqual([]);
    expect(h.shown.boxes).toEqual([]);
    expect(h.downloads()['81']?.status).toBe('completed');
  });
});

describe('the launch step', () => {
  // This test comes before the executable is located, so 'path' is missing from the calls although
  // the update check has already run.
  it('with real-name verification missing shows the real-name modal and starts nothing', async () => {
    const h = harness({ ageStatus: 0 });
    await h.flow.openGame('81');
    expect(h.shown.realname).toBe(1);
    expect(h.launches).toEqual([]);
    expect(h.calls).not.toContain('path');
    expect(h.downloads()['81']?.status).toBe('completed');
  });

  // Each failure has its own opening text. The launch step reports it and returns normally, so
  // openGame does not take it for a failed check and add its question box; exactly one box is
  // expected.
  it.each<[string, Options, string]>([
    ['a missing executable', { missingExe: '游戏文件不存在：/apps/games/game_81/dwix.exe' }, '无法获取游戏路径：游戏文件不存在：/apps/games/game_81/dwix.exe'],
    ['a launch the back end refuses', { launch: { success: false, message: '游戏已在运行' } }, '启动游戏失败：游戏已在运行'],
    ['a launch call that fails', { launch: new Error("No handler registered for 'launchGame'") }, "无法启动游戏：No handler registered for 'launchGame'"],
  ])('%s is told and leaves the game "completed"', async (_case, options, text) => {
    const h = harness(options);
    await h.flow.openGame('81');
    expect(h.shown.boxes).toEqual([text]);
    expect(h.downloads()['81']?.status).toBe('completed');
    expect(h.shown.redraws).toBe(0);
  });

  // Calls the launch step directly, since openGame would refuse a game with no stored state. The
  // new record gets progress 100 and no path.
  it('a launch without a stored state records the game as running', async () => {
    const h = harness();
    h.setDownloads({});
    await h.flow.launchGameProcess('81');
    expect(h.downloads()['81']).toEqual({ status: 'running', progress: 100 });
  });
});
