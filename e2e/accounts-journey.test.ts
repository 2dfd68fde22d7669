// The player's account journey in the real window against the operator
// stand-in, beyond the login screens themselves: the banner when the service
// has it closed, the user centre opened in the "browser" and answered by the
// stand-in, the user centre's logout and real-name requests arriving as launch
// URLs of a second start, the remembered account across restarts and its
// removal, and a whole journey that leaves the password in no log line and in
// no file of the data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { keyringTestsEnabled } from '../src/platform/data-protection/data-protection.testing.js';
import { findSecretInFiles } from './support/leak-scan.js';
import { logInToLauncher } from './support/login-steps.js';
import { restartingLauncher } from './support/restarting-launcher.js';
import { ensureDevelopmentBuild, secondStart, startLauncher, testBrowserPath, type LauncherRun } from './support/launcher.js';

/**
 * Resolved while the file is being loaded, because `skipIf` takes its condition when the tests are
 * registered, before any hook has run.
 */
const keyring = await keyringTestsEnabled('e2e/accounts-journey.test.ts');

const SCHEME = 'kvor-game-drevanx';
/**
 * The shared `timeout` option suits both kinds of waiting used here, Vitest's `expect.poll` and
 * Playwright's `waitFor`.
 */
const WAIT = { timeout: 15_000 };

/**
 * A missing session stays null, which is how the tests recognise a logged-out player. The other
 * two records fall back to an empty object, so a field such as `last_username` simply reads as
 * undefined.
 */
interface Stored {
  session: Record<string, unknown> | null;
  preferences: Record<string, unknown>;
  mainLoginResult: Record<string, unknown>;
}

/**
 * The callback runs inside the page, where `localStorage` lives. `parse` is declared within it
 * because Playwright sends over only the function's source, without the variables around it.
 */
function readStored(page: Page): Promise<Stored> {
  return page.evaluate(() => {
    const parse = (key: string) => {
      const text = localStorage.getItem(key);
      return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    };
    return {
      session: parse('launcher_session'),
      preferences: parse('launcher_preferences') ?? {},
      mainLoginResult: parse('main_login_result') ?? {},
    };
  });
}

/**
 * Asks the launcher's own API instead of reading `localStorage`. An unsuccessful answer throws, so
 * a failed call cannot pass for a list that lacks the name.
 */
function savedUsernames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const api = (window as unknown as { launcherApi: { getSavedUsernames(): Promise<{ success: boolean; usernames: string[] }> } }).launcherApi;
    const answer = await api.getSavedUsernames();
    if (!answer.success) throw new Error('getSavedUsernames failed');
    return answer.usernames;
  });
}

/**
 * Takes one snapshot of all four fields without waiting for anything. Since the fill comes with a
 * delay, callers that expect filled values wrap it in `expect.poll`.
 */
const loginForm = (page: Page) =>
  page.evaluate(() => ({
    username: (document.getElementById('login-username') as HTMLInputElement).value,
    password: (document.getElementById('login-password') as HTMLInputElement).value,
    remember: (document.getElementById('remember-account-pwd') as HTMLInputElement).checked,
    agree: (document.getElementById('agree-terms') as HTMLInputElement).checked,
  }));

/**
 * Waits for the login view and reads the form at the first moment it shows,
 * before any delayed fill has had its turn.
 */
async function formWhenLoginViewShows(page: Page): Promise<{ username: string; password: string }> {
  // Null keeps the wait going, while an object ends it even when both of its strings are empty.
  // Checking on every animation frame, and reading the fields in the same call as `hidden`, leaves
  // no gap in which a fill could slip in between.
  const handle = await page.waitForFunction(
    () => {
      const view = document.getElementById('auth-view') as HTMLElement;
      if (view.hidden) return null;
      return {
        username: (document.getElementById('login-username') as HTMLInputElement).value,
        password: (document.getElementById('login-password') as HTMLInputElement).value,
      };
    },
    undefined,
    { polling: 'raf', ...WAIT },
  );
  return (await handle.jsonValue()) as { username: string; password: string };
}

// These tests run in order and build on one another: the login made by the first is the session
// the next ones use, and the launcher's data carries over. One of them run alone would lack its
// starting state.
describe.skipIf(!testBrowserPath())('account journey in the real window', () => {
  const launcher = restartingLauncher('accounts-journey');
  const start = () => launcher.start();
  // Handed from the user centre test to the logout test, so that the second start receives the
  // very link the page offered.
  let logoutLink = '';

  it('hides the customer-service banner when the service says it is closed', async () => {
    // Set before the launcher starts, so that the first question after the login already meets the
    // closed service.
    launcher.standin.setCustomerService('closed');
    const page = await start();
    await logInToLauncher(page, 'demo', 'demo1234', true);
    // One request, with HTTP status 200 and code 200: "closed" arrives as a successful answer, so
    // the banner is not hidden merely because the request failed.
    await expect.poll(() => launcher.standin.requests('customerService').map((r) => [r.status, r.code]), WAIT).toEqual([[200, 200]]);
    // The title line is shown in the page until the answer says the banner is off.
    await page.locator('#banner-title').waitFor({ state: 'hidden', ...WAIT });
    // `isHidden` answers at once without waiting, so these checks have to follow the wait on the
    // title above.
    expect(await page.locator('#customer-service-banner').isHidden()).toBe(true);
    expect(await page.locator('#banner-qrcode-image').isHidden()).toBe(true);
  });

  it('opens the user centre in the browser with a key that the stand-in accepts', async () => {
    const page = launcher.run.page;
    const session = (await readStored(page)).session!;
    await page.click('#account-display');
    await expect.poll(() => launcher.run.openedUrls().filter((u) => u.includes('/sdk/center/user_center')), WAIT).toHaveLength(1);
    const address = launcher.run.openedUrls().find((u) => u.includes('/sdk/center/user_center'))!;
    expect(address.startsWith(`${launcher.standin.url}/sdk/center/user_center?key=`)).toBe(true);
    // The key is the Base64 text unchanged: nothing in it is percent-encoded.
    expect(address).not.toContain('%');

    const answer = await fetch(address);
    const html = await answer.text();
    expect(answer.status).toBe(200);
    expect(html).toContain('<dd id="account">demo</dd>');
    expect(html).toContain(`<dd id="small-id">${String(session.small_id)}</dd>`);
    const seen = launcher.standin.requests('userCenter').at(-1)!;
    expect(seen.status).toBe(200);
    // Ties the contents of the key to the logged-in session. Note that `token` carries the
    // session's `pay_token`, and that `is_simulator` is the text '0', not a number.
    expect(seen.fields).toMatchObject({ account: 'demo', user_id: session.user_id, token: session.pay_token, launch_protocol: SCHEME, is_simulator: '0' });

    // Without a match this becomes an empty string, so the comparison below fails with a readable
    // message instead of a TypeError.
    logoutLink = /id="link-logout" href="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(logoutLink).toBe(`${SCHEME}://logout`);
  });

  it('returns to the login view on the user centre\'s logout link and fills the remembered account afterwards', async () => {
    const page = launcher.run.page;
    const before = await readStored(page);
    expect(before.session).not.toBeNull();

    // Watch from before the request, so that the form is read as the view switches, not after the delayed fill.
    const atSwitch = formWhenLoginViewShows(page);
    // The promise is awaited only after the second start has ended. Should it time out before
    // then, Node would report an unhandled rejection; this handler prevents that, and the later
    // await still receives the error.
    atSwitch.catch(() => undefined);
    const second = await secondStart(launcher.run, [logoutLink]);
    expect(second.code).toBe(0);
    // The sub-account login emptied the form; the remembered account comes only with the delayed fill.
    expect(await atSwitch).toEqual({ username: '', password: '' });
    expect(await page.locator('#launcher-view').isHidden()).toBe(true);

    // Without a keyring nothing was remembered, so there is nothing to fill.
    if (keyring) await expect.poll(() => loginForm(page), WAIT).toMatchObject({ username: 'demo', password: 'demo1234', remember: true });
    // Logout clears the session but leaves the main login result untouched and, with a keyring,
    // the remembered name too.
    const after = await readStored(page);
    expect(after.session).toBeNull();
    expect(after.mainLoginResult).toEqual(before.mainLoginResult);
    expect(after.preferences.last_username).toBe(keyring ? 'demo' : undefined);
  });

  it('shows the banner again for a later session and hides it once the service has closed it', async () => {
    const page = launcher.run.page;
    launcher.standin.setCustomerService('open');
    await logInToLauncher(page, 'demo', 'demo1234', true);
    await page.locator('#customer-service-banner').waitFor({ state: 'visible', ...WAIT });

    launcher.standin.setCustomerService('closed');
    await secondStart(launcher.run, [`${SCHEME}://logout`]);
    await page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
    // Counted after the logout and before the new login, so that exactly one more request proves
    // the service was asked again. Without that wait, the hidden check could pass before the
    // question was even sent.
    const answered = launcher.standin.requests('customerService').length;
    await logInToLauncher(page, 'demo', 'demo1234', true);
    await expect.poll(() => launcher.standin.requests('customerService').length, WAIT).toBe(answered + 1);
    await page.locator('#customer-service-banner').waitFor({ state: 'hidden', ...WAIT });
  });

  it('records the real-name request of a second start as age_status 2 of the stored login result', async () => {
    const page = launcher.run.page;
    // Ends the session left by the previous test, since the login helper needs the login view.
    await secondStart(launcher.run, [`${SCHEME}://logout`]);
    await page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
    await logInToLauncher(page, 'unverified', 'demo1234', false);
    const before = await readStored(page);
    // Starting from 0 shows that the 2 seen later comes from the real-name request and not from
    // the login.
    expect(before.mainLoginResult.age_status).toBe(0);

    const second = await secondStart(launcher.run, [`${SCHEME}://realname`]);
    expect(second.code).toBe(0);
    // Polled because the end of the second process does not tell whether the running launcher has
    // already stored the change.
    await expect.poll(async () => (await readStored(page)).mainLoginResult.age_status, WAIT).toBe(2);
    const after = await readStored(page);
    // Only the stored login result changes: the session and the view stay as they were.
    expect(after.session).toEqual(before.session);
    // Puts `age_status` back to its earlier 0 in a copy, so that one comparison covers all the
    // other fields of the record.
    expect({ ...after.mainLoginResult, age_status: 0 }).toEqual(before.mainLoginResult);
    expect(await page.locator('#launcher-view').isVisible()).toBe(true);
  });

  // Each start yields a new page, hence the reassigned variable; a page kept from before a restart
  // must not be used again.
  it.skipIf(!keyring)('fills the remembered account and ticks both boxes after a restart; a login without the box forgets it', async () => {
    let page = await start();
    await logInToLauncher(page, 'demo', 'demo1234', true);
    expect(await savedUsernames(page)).toContain('demo');

    page = await start();
    await expect.poll(() => loginForm(page), WAIT).toEqual({ username: 'demo', password: 'demo1234', remember: true, agree: true });

    // The password stays as the launcher filled it; only the box changes, so this login differs
    // from the remembered one in nothing else.
    await page.uncheck('#remember-account-pwd');
    await page.click('#btn-login');
    await page.locator('#small-account-view').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => savedUsernames(page), WAIT).not.toContain('demo');
    const preferences = (await readStored(page)).preferences;
    expect(preferences.last_username).toBeUndefined();
    // The agreement is kept apart from the remembered account: forgetting the account leaves it
    // ticked, as the last start of this test confirms.
    expect(preferences.agree_terms_checked).toBe(true);

    page = await start();
    // The fill runs 500 ms after start-up; give it well over that, then nothing may have been filled.
    await page.waitForTimeout(1500);
    expect(await loginForm(page)).toEqual({ username: '', password: '', remember: false, agree: true });
  });
});

describe.skipIf(!testBrowserPath() || !keyring)('a whole account journey keeps the password secret', () => {
  // A password of its own, with characters outside ASCII, so that its bytes differ in UTF-8 and UTF-16.
  const ACCOUNT = 'leakprobe';
  const PASSWORD = 'Probe-口令-7302-xQ';
  let standin: Standin;
  let dataDir: string;
  // Keeps every launcher started, so that `afterAll` can stop them even if the test breaks off
  // halfway. The test also picks its two runs from here by index.
  const runs: LauncherRun[] = [];
  // Collects text from several sources, namely page console, process logs, the second start and
  // the log file, to be searched once at the end.
  const lines: string[] = [];

  beforeAll(async () => {
    ensureDevelopmentBuild();
    standin = await startStandin({ quiet: true });
    standin.addAccount({ account: ACCOUNT, password: PASSWORD, age_status: 1, birthday: '1990-01-01', nicknames: ['探针'] });
    // Both starts share this folder, which lets the second find what the first stored, and the
    // final scan covers the traces of both.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'accounts-leak-'));
  });

  afterAll(async () => {
    for (const r of runs) await r.stop();
    await standin?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<Page> {
    const run = await startLauncher({ standinUrl: standin.url, dataDir, env: { LAUNCHER_LOG: '1' } });
    runs.push(run);
    run.page.on('console', (message) => lines.push(message.text()));
    await run.page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
    return run.page;
  }

  it('leaves the password in no log line and in no file of the data folder', async () => {
    let page = await start();
    const first = runs[0]!;
    await logInToLauncher(page, ACCOUNT, PASSWORD, true);
    await page.click('#account-display');
    await expect.poll(() => first.openedUrls().length, WAIT).toBeGreaterThan(0);
    expect((await fetch(first.openedUrls().at(-1)!)).status).toBe(200);
    const logout = await secondStart(first, [`${SCHEME}://logout`]);
    // The second start is a process of its own, so its output is not part of the first run's logs
    // and has to be added separately.
    lines.push(...logout.logs);
    await expect.poll(() => loginForm(page), WAIT).toMatchObject({ username: ACCOUNT, password: PASSWORD });
    // Stopped before its logs are copied, so that lines written during shutdown are searched too.
    await first.stop();
    lines.push(...first.logs);

    // The next start fills the form from the vault; that login goes through as well.
    page = await start();
    const second = runs[1]!;
    await expect.poll(() => loginForm(page), WAIT).toMatchObject({ username: ACCOUNT, password: PASSWORD, agree: true });
    // Nothing is typed in this round: the password sent to the service is the one the launcher
    // filled in.
    await page.click('#btn-login');
    await page.locator('#small-account-view').waitFor({ state: 'visible', ...WAIT });
    await page.locator('#small-account-list .small-account-item').first().click();
    await page.locator('#launcher-view').waitFor({ state: 'visible', ...WAIT });
    await second.stop();
    lines.push(...second.logs);

    // Two successful logins with the exact password show that it survived storage unchanged,
    // non-ASCII characters included, and that the launcher really handled the secret searched for
    // below.
    expect(standin.requests('login').filter((r) => r.code === 200).map((r) => r.fields?.password)).toEqual([PASSWORD, PASSWORD]);
    const logFile = path.join(dataDir, 'logs', 'launcher.log');
    expect(existsSync(logFile)).toBe(true);
    const fileLines = readFileSync(logFile, 'utf8').split('\n');
    // An empty search result means something only if the log was really written, so the file must
    // exist and hold lines with this credential tag.
    expect(fileLines.some((l) => l.includes('[凭证管理]'))).toBe(true);
    lines.push(...fileLines);
    // Compares the offending lines themselves and not a yes or no, so a failure shows where the
    // password appeared.
    expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);

    // The browser profile is part of the data folder and is scanned with it.
    expect(findSecretInFiles(dataDir, PASSWORD)).toEqual([]);
    // The scan does see what the page keeps: the account name is stored in the clear (the preferences record).
    expect(findSecretInFiles(dataDir, ACCOUNT).some((hit) => hit.file.startsWith('browser-profile' + path.sep))).toBe(true);
  });
});

// These tests also run in order on one launcher: the account `adder` begins with one sub-account,
// and each later test relies on those added before it.
describe.skipIf(!testBrowserPath())('account requests while they run, and additions that fail late or answer alone', () => {
  const launcher = restartingLauncher('accounts-busy');
  const items = (page: Page) => page.locator('#small-account-list .small-account-item');
  const names = (page: Page) => page.locator('#small-account-list .small-name').allTextContents();
  // An answer that trickles in, so that its request visibly runs for a while.
  const slowAnswer = { kind: 'slow', chunkBytes: 8, intervalMs: 50 } as const;

  // Returns right after the press without waiting for an answer; callers watch the message or the
  // button to learn how it ended.
  async function addSmall(page: Page, nickname: string): Promise<void> {
    await page.click('#btn-add-small-account');
    await page.fill('#input-small-nickname', nickname);
    await page.click('#btn-confirm-add-small');
  }

  it('disables the login button while the login runs, reading "登录中...", and a second press or Enter sends nothing', async () => {
    launcher.standin.addAccount({ account: 'adder', password: 'pw-adder', age_status: 1, birthday: '1990-01-01', nicknames: ['甲'] });
    const page = await launcher.start();
    await page.fill('#login-username', 'adder');
    await page.fill('#login-password', 'pw-adder');
    await page.check('#agree-terms');
    // At 8 bytes every 50 ms, an answer of 400 bytes would take about 2.5 seconds, which leaves
    // time for the checks below while the login is still running.
    launcher.standin.fault('login', slowAnswer, 1);
    const button = page.locator('#btn-login');
    await button.click();
    // Read without polling, so the label has to change as soon as the press is handled and not
    // only once the answer arrives.
    expect(await button.textContent()).toBe('登录中...');
    expect(await button.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button. A plain click would wait until the
    // login had ended and so would not test a press during it.
    await button.click({ force: true });
    await page.press('#login-password', 'Enter');
    await page.locator('#small-account-view').waitFor({ state: 'visible', ...WAIT });
    expect(launcher.standin.requests('login')).toHaveLength(1);
    expect(await button.textContent()).toBe('登录');
    expect(await button.isDisabled()).toBe(false);
  });

  it('lists every sub-account of the account after each addition, also when the service answers the new one alone', async () => {
    const page = launcher.run.page;
    // In this form the answer to an addition holds just the new sub-account. After adding 乙 the
    // list must still read 甲, 乙, so showing the answer alone would fail.
    launcher.standin.setAddSmallAnswerForm('record');
    for (const [nickname, expected] of [['乙', ['甲', '乙']], ['丙', ['甲', '乙', '丙']]] as const) {
      await addSmall(page, nickname);
      await expect.poll(() => page.locator('#add-small-msg').textContent(), WAIT).toMatch(/^✓ 小号创建成功！账号: adder#\d+$/);
      // The dialog must be gone before the next round, which opens it again through the button on
      // the view behind it.
      await page.locator('#add-small-account-modal').waitFor({ state: 'hidden', ...WAIT });
      await expect.poll(() => names(page), WAIT).toEqual(expected);
    }
  });

  it('sends one add request for one press, even when a gateway fails after the service has added the sub-account', async () => {
    const page = launcher.run.page;
    const before = launcher.standin.requests('addSmall').length;
    launcher.standin.fault('addSmall', { kind: 'status', status: 502, afterActing: true }, 1);
    await addSmall(page, '丁');
    await expect.poll(() => page.locator('#btn-confirm-add-small').textContent(), WAIT).toBe('确认添加');
    expect(await page.locator('#add-small-msg').textContent()).not.toMatch(/^✓/);
    // `slice(before)` drops the additions of the previous test, leaving the requests caused by
    // this one press.
    expect(launcher.standin.requests('addSmall').slice(before).map((r) => [r.status, r.fields?.nickname])).toEqual([[502, '丁']]);
    expect(launcher.standin.accounts.byName('adder')?.smalls.map((s) => s.nickname)).toEqual(['甲', '乙', '丙', '丁']);
    // The dialog stays open after a failed addition, so it is closed here to free the list for the
    // next test.
    await page.click('#btn-cancel-add-small');
  });

  it('disables the sub-account items while one logs in, the clicked one reading "进入中...", and a second click sends nothing', async () => {
    const page = launcher.run.page;
    launcher.standin.fault('enterGame', slowAnswer, 1);
    const first = items(page).first();
    await first.click();
    expect(await first.locator('.small-details').textContent()).toBe('进入中...');
    expect(await items(page).evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    // Forced for the same reason as on the login button, and aimed at another item, so that the
    // block is shown to cover the whole list and not just the clicked entry.
    await items(page).nth(1).click({ force: true });
    await page.locator('#launcher-view').waitFor({ state: 'visible', ...WAIT });
    expect(launcher.standin.requests('enterGame')).toHaveLength(1);
  });
});
