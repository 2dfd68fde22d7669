// The running game in the real window against the operator stand-in, with the
// demo game installed by the launcher's own download: "开始游戏" starting it
// with the session's command line and the launcher's environment, its reports
// reaching the services from the pipe and from standard output, its exit
// leading back to the login view, the close button and both logouts stopping
// it, an update that ends in the running game, and a game the system cannot start.
import { chmodSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { digest, readDemoRecord } from '../dev/demo-game/testing.js';
import { resolveSdkConfig } from '../src/config/sdk.config.js';
import { keyringTestsEnabled } from '../src/platform/data-protection/data-protection.testing.js';
import { ACCOUNT, GAME_DIR, GAME_ID, PASSWORD, buttonText, installedGame, processAlive, readSession, versionRecord } from './support/installed-game.js';
import { secondStart, testBrowserPath, type LauncherRun } from './support/launcher.js';
import { logInToLauncher } from './support/login-steps.js';

const keyring = await keyringTestsEnabled('e2e/game-journey.test.ts');

const WAIT = { timeout: 20_000 };
const LONG = { timeout: 90_000 };
const TOKEN_SUFFIX = '|pc';

/** Registered operations the page asked the back end for since `from` (its log names each call it runs). */
function operationsSince(run: LauncherRun, from: number): string[] {
  return run.logs
    .slice(from)
    .map((line) => /\[LauncherApi\] 调用操作: (\w+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

function readBar(page: Page) {
  return page.evaluate(() => {
    const button = document.getElementById('btn-download-action') as HTMLButtonElement;
    const percent = document.getElementById('download-percent') as HTMLElement;
    return { button: button.textContent, disabled: button.disabled, busy: button.classList.contains('busy'), percent: percent.hidden ? null : percent.textContent };
  });
}

/** Every game-exit event the page receives from now on (a subscription of the test's own). */
async function recordExits(page: Page): Promise<() => Promise<unknown[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { exitsSeen: unknown[]; launcherApi: { onChildExit(cb: (r: unknown) => void): unknown } };
    w.exitsSeen = [];
    w.launcherApi.onChildExit((record) => w.exitsSeen.push(record));
  });
  return () => page.evaluate(() => (window as unknown as { exitsSeen: unknown[] }).exitsSeen);
}

const loginForm = (page: Page) =>
  page.evaluate(() => ({
    username: (document.getElementById('login-username') as HTMLInputElement).value,
    password: (document.getElementById('login-password') as HTMLInputElement).value,
    remember: (document.getElementById('remember-account-pwd') as HTMLInputElement).checked,
  }));

/** The login form at the first moment the login view shows, before any delayed fill has had its turn. */
async function formWhenLoginViewShows(page: Page) {
  const handle = await page.waitForFunction(
    () => {
      const view = document.getElementById('auth-view') as HTMLElement;
      if (view.hidden) return null;
      return {
        username: (document.getElementById('login-username') as HTMLInputElement).value,
        password: (document.getElementById('login-password') as HTMLInputElement).value,
        fill: view.dataset.formFill ?? null,
      };
    },
    undefined,
    { polling: 'raf', ...WAIT },
  );
  return (await handle.jsonValue()) as { username: string; password: string; fill: string | null };
}

/** Back on the login view with the remembered account filled in (nothing, without a keyring to remember it). */
async function backOnLoginView(page: Page, atSwitch: ReturnType<typeof formWhenLoginViewShows>): Promise<void> {
  // The sub-account login emptied the form; the remembered account comes only with the delayed fill.
  expect(await atSwitch).toEqual({ username: '', password: '', fill: 'pending' });
  expect(await page.locator('#launcher-view').isHidden()).toBe(true);
  await page.locator('#auth-view[data-form-fill="done"]').waitFor({ state: 'attached', ...WAIT });
  // Without a keyring nothing was remembered, so there is nothing to fill.
  if (keyring) expect(await loginForm(page)).toEqual({ username: ACCOUNT, password: PASSWORD, remember: true });
  else expect(await loginForm(page)).toMatchObject({ username: '', password: '' });
  expect(await readSession(page)).toBeNull();
}

describe.skipIf(!testBrowserPath())('the running game in the real window', () => {
  const game = installedGame('game-journey');

  it('"开始游戏" checks the version and starts the game with the session\'s arguments, the launcher\'s and its environment; the reports arrive from the pipe and from standard output', async () => {
    const env = { DEMO_GAME_SEND_VIA: 'both', DEMO_GAME_SPLIT_STDOUT: '1', PT_GAME_LOGIN_TOKEN_SUFFIX: TOKEN_SUFFIX };
    const view = await game.openLauncherView({ env });
    const { run, page, recordFile } = view;
    const session = (await readSession(page))!;
    const mark = run.logs.length;

    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
    expect(await readBar(page)).toEqual({ button: '运行中', disabled: true, busy: true, percent: '100%' });
    const start = await game.gameStarted(recordFile);
    const ops = operationsSince(run, mark);
    expect(ops.indexOf('getCurrentVersion')).toBeLessThan(ops.indexOf('checkGameUpdate'));
    expect(ops.indexOf('checkGameUpdate')).toBeLessThan(ops.indexOf('launchGame'));
    expect(game.standin.requests('forceUpdate').map((r) => [r.status, r.code])).toEqual([[200, 200]]);

    // The command line as the session record and the configuration make it.
    const config = resolveSdkConfig(run.env, 'development');
    expect(start.argv).toEqual([
      '--game-id', config.game_id,
      '--uid', String(session.uid),
      '--user-id', String(session.user_id),
      '--small-id', String(session.small_id),
      '--user-name', String(session.username),
      '--session-token', digest(`${String(session.token)}${TOKEN_SUFFIX}`),
      '--pay-token', digest(String(session.pay_token)),
      '--environment', 'production',
      '--game_launcher_protocol', config.game_launcher_protocol,
      '--game_pipe_name', `k-vor-game-pipe-${config.game_pipe_name}-${config.game_id}`,
      // The stand-in's login verification answers the channel it was sent, the configured one.
      '--channel_id', config.pt_game_channel_id,
      '-monitor', '0',
    ]);
    expect(game.standin.requests('ptLogin').at(-1)?.fields?.sub_channel_id).toBe(config.pt_game_channel_id);
    // The launcher's environment, and the console switch beside it.
    const expectedEnv = Object.fromEntries(
      Object.entries({ ...run.env, UNITY_STANDALONE_CONSOLE: '1' }).flatMap(([name, value]) => (value === undefined ? [] : [[name, digest(value)]])),
    );
    expect(start.env).toEqual(expectedEnv);

    // The game sent each report on both ways, the first one on standard output in two blocks.
    await expect.poll(() => readDemoRecord(recordFile).filter((r) => r.event === 'sent').length, WAIT).toBe(4);
    expect(readDemoRecord(recordFile).filter((r) => r.event === 'sent').map((r) => [r.type, r.via, r.split ?? false])).toEqual([
      ['saveUserPlayInfo', 'pipe', false],
      ['saveUserPlayInfo', 'stdout', true],
      ['trackEvent', 'pipe', false],
      ['trackEvent', 'stdout', false],
    ]);
    const playInfo = {
      game_id: config.game_id,
      user_id: String(session.user_id),
      small_id: String(session.small_id),
      token: String(session.pay_token),
      server_id: '1',
      server_name: '演示一服',
      game_player_name: String(session.username),
    };
    await expect.poll(() => game.standin.playInfos().length, WAIT).toBe(2);
    for (const seen of game.standin.playInfos()) expect(seen).toMatchObject(playInfo);

    const eventIds = () => game.standin.trackEvents().map((e) => String(e.eventId));
    await expect.poll(() => eventIds().filter((id) => id === '30001').length, WAIT).toBe(2);
    await expect.poll(() => eventIds().filter((id) => id === '20001' || id === '20002'), WAIT).toEqual(['20001', '20002']);
    for (const event of game.standin.trackEvents().filter((e) => e.eventId === '30001')) {
      expect(event.params).toMatchObject({ scene: 'enterGame', serverId: '1', channelId: config.pt_game_channel_id });
    }
    expect(processAlive(start.pid)).toBe(true);
  });

  it('a game that exits returns the window to the login view, which fills the remembered account afterwards; the next login starts it again', async () => {
    const { run, page, start, recordFile } = await game.startGame({ remember: true });
    const exits = await recordExits(page);
    const atSwitch = formWhenLoginViewShows(page);
    atSwitch.catch(() => undefined);

    // The game ends by itself (as a player closing it does): the launcher did not stop it.
    process.kill(start.pid, 'SIGTERM');
    await expect.poll(exits, WAIT).toEqual([{ id: GAME_ID, code: null, signal: 'SIGTERM' }]);
    await backOnLoginView(page, atSwitch);
    expect(operationsSince(run, 0)).not.toContain('stopChild');
    expect(readDemoRecord(recordFile).filter((r) => r.event === 'exit')).toMatchObject([{ signal: 'SIGTERM' }]);

    await logInToLauncher(page, ACCOUNT, PASSWORD, true);
    await expect.poll(() => buttonText(page), WAIT).toBe('开始游戏');
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
    const again = await game.gameStarted(recordFile, 1);
    expect(again.pid).not.toBe(start.pid);
  });

  it('the header\'s close button stops the running game before the window closes', async () => {
    // A game left running would outlive the launcher: it keeps running when its input ends.
    const { run, start } = await game.startGame({ env: { DEMO_GAME_EXIT_ON_STDIN_END: '0' } });
    const mark = run.logs.length;
    await run.page.locator('#launcher-view .window-close').click();
    expect(await run.exited).toBe(0);
    await expect.poll(() => processAlive(start.pid), WAIT).toBe(false);
    const ops = operationsSince(run, mark);
    expect(ops.indexOf('stopChild')).toBeGreaterThanOrEqual(0);
    expect(ops.indexOf('stopChild')).toBeLessThan(ops.indexOf('windowClose'));
    expect(run.logs.slice(mark).some((l) => l.includes(`停止子进程: ${GAME_ID}`))).toBe(true);
  });

  it.each([
    {
      how: 'the settings\' logout',
      logOut: async (run: LauncherRun) => {
        await run.page.click('#btn-settings');
        await run.page.click('#btn-logout-from-settings');
      },
    },
    {
      how: 'the user centre\'s logout request (a second start with the launch URL)',
      logOut: async (run: LauncherRun) => {
        expect((await secondStart(run, ['kvor-game-drevanx://logout'])).code).toBe(0);
      },
    },
  ])('$how stops the running game and returns to the login view', async ({ logOut }) => {
    const { run, page, start } = await game.startGame({ remember: true, env: { DEMO_GAME_EXIT_ON_STDIN_END: '0' } });
    const exits = await recordExits(page);
    const atSwitch = formWhenLoginViewShows(page);
    atSwitch.catch(() => undefined);
    const mark = run.logs.length;

    await logOut(run);
    await expect.poll(() => processAlive(start.pid), WAIT).toBe(false);
    expect(operationsSince(run, mark)).toContain('stopChild');
    await expect.poll(exits, WAIT).toEqual([{ id: GAME_ID, code: null, signal: 'SIGKILL' }]);
    await backOnLoginView(page, atSwitch);
    expect(await page.locator('#settings-modal').isVisible()).toBe(false);
    expect(await buttonText(page)).toBe('开始游戏');
  });

  it('an update offered after the install downloads through the progress modal, saves the new version and starts the game; the next check offers none', async () => {
    // The whole update of the package (the delta update has a journey of its own).
    const view = await game.openLauncherView({ env: { GAME_DELTA_UPDATE: '0' } });
    const { page, recordFile } = view;
    const newer = game.installedVersion() + 1;
    await game.standin.setUpdate({ versionCode: newer, versionName: `1.0.${newer}`, filePath: game.packageFile });
    // Slow enough for the progress modal to be seen at work.
    game.standin.fault('package', { kind: 'slow', chunkBytes: 16 * 1024, intervalMs: 20 }, 1);

    await page.click('#btn-download-action');
    await page.locator('#update-modal').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#latest-version').textContent()).toBe(String(newer));
    await page.click('#btn-confirm-update');
    await page.locator('#download-progress-modal').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => page.locator('#update-download-percent').textContent(), WAIT).not.toBe('0%');
    await page.locator('#download-progress-modal').waitFor({ state: 'hidden', ...LONG });

    await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
    const first = await game.gameStarted(recordFile);
    expect(first.argv.slice(0, 2)).toEqual(['--game-id', GAME_ID]);
    expect(versionRecord(game.appDir)).toMatchObject({ versionCode: newer, versionName: `1.0.${newer}`, gamePath: path.join(game.appDir, 'games', GAME_DIR) });
    expect(game.standin.requests('package').map((r) => r.status)).toEqual([200]);

    // The next session: the check finds the installed version the newest, and the game starts at once.
    await page.click('#btn-settings');
    await page.click('#btn-logout-from-settings');
    await expect.poll(() => processAlive(first.pid), WAIT).toBe(false);
    await logInToLauncher(page, ACCOUNT, PASSWORD);
    await expect.poll(() => buttonText(page), WAIT).toBe('开始游戏');
    game.standin.clearRequests();
    await page.click('#btn-download-action');
    await expect.poll(() => buttonText(page), WAIT).toBe('运行中');
    await game.gameStarted(recordFile, 1);
    expect(game.standin.requests('forceUpdate').map((r) => r.status)).toEqual([200]);
    expect(await page.locator('#update-modal').isVisible()).toBe(false);
    expect(game.standin.requests('package')).toEqual([]);
  });

  it('a game the system cannot start (its run bit gone) is named in the message box with its reason, and the button stays "开始游戏"', async () => {
    const mode = statSync(game.exe).mode;
    chmodSync(game.exe, 0o644);
    try {
      const { page, recordFile } = await game.openLauncherView();
      await page.click('#btn-download-action');
      await page.locator('#message-box-modal').waitFor({ state: 'visible', ...WAIT });
      expect(await page.locator('#message-box-text').textContent()).toBe(`启动游戏失败：spawn ${game.exe} EACCES [可能原因] 没有执行权限`);
      await page.click('#btn-message-box-ok');
      expect(await readBar(page)).toMatchObject({ button: '开始游戏', disabled: false });
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('launcher_downloads') ?? '{}')['81']?.status)).toBe('completed');
      expect(readDemoRecord(recordFile)).toEqual([]);
    } finally {
      chmodSync(game.exe, mode);
    }
  });
});
