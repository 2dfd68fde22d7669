// The player's road from the login view to the launcher view in the real
// window, against the operator stand-in: refused logins, a remembered
// account across a restart, the sub-account list with its "上次登录" badge,
// adding a sub-account, and the launcher view with its banner.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keyringTestsEnabled } from '../src/platform/data-protection/data-protection.testing.js';
import { secondStart, testBrowserPath } from './support/launcher.js';
import { restartingLauncher } from './support/restarting-launcher.js';

/**
 * Resolved at module level because it.skipIf further down needs the answer while the tests are
 * being collected, before a beforeAll hook would have run.
 */
const keyring = await keyringTestsEnabled('e2e/login-journey.test.ts');

// Pictures of the screens for a person to look at; outside the repository.
const SHOTS_DIR = path.join(os.tmpdir(), 'launcher-e2e-screenshots');
/**
 * A later picture with the same name replaces the earlier one, and recursive lets the folder exist
 * already.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `login-journey-${name}.png`) });
};

describe.skipIf(!testBrowserPath())('login journey in the real window', () => {
  const launcher = restartingLauncher('login-journey');
  const start = () => launcher.start();

  const loginMsg = (page: Page) => page.locator('#login-msg');

  // Only fills the two fields, replacing what an earlier test left there. The agreement tick and
  // the submit stay with the caller, because several tests are about exactly those.
  async function fillLogin(page: Page, account: string, password: string): Promise<void> {
    await page.fill('#login-username', account);
    await page.fill('#login-password', password);
  }

  it('shows the configured game name and version in the header and window title', async () => {
    const page = await start();
    await expect.poll(() => page.title()).toBe('Velmora：Ashvane - 游戏登录器');
    expect(await page.locator('#auth-view .game-name-display').textContent()).toBe('Velmora：Ashvane');
    await expect.poll(() => page.locator('#auth-view .app-version').textContent()).toBe('版本号: 1.0.2');
  });

  it('refuses a login without the agreement before asking the service', async () => {
    const page = launcher.run.page;
    // Empty fields are named first, even with the agreement not ticked.
    await page.click('#btn-login');
    await expect.poll(() => loginMsg(page).textContent()).toBe('请输入账号和密码');
    await fillLogin(page, 'demo', 'demo1234');
    await page.click('#btn-login');
    await expect.poll(() => loginMsg(page).textContent()).toBe('请先阅读并同意用户协议和隐私政策');
    expect(launcher.standin.requests('login')).toEqual([]);
  });

  it("shows the service's own message for a wrong password, and Enter submits the form", async () => {
    const page = launcher.run.page;
    // The tick outlives this test: the next three log in on the same page without setting it
    // again.
    await page.check('#agree-terms');
    await fillLogin(page, 'demo', 'not-the-password');
    await page.press('#login-password', 'Enter');
    await expect.poll(() => launcher.standin.requests('login').length).toBe(1);
    const refused = launcher.standin.requests('login')[0]!;
    expect(refused.code).not.toBe(200);
    await expect.poll(() => loginMsg(page).textContent()).toBe(refused.msg);
    expect(await page.locator('#auth-view').isVisible()).toBe(true);
    await shot(page, 'wrong-password');
  });

  it('takes a login answer whose code is the text "200" for a refusal, whatever data it carries', async () => {
    const page = launcher.run.page;
    // The HTTP status is 200 and the data is what loginAs gives for demo, so the type of the code
    // is what marks this answer as a refusal. A loose comparison such as '200' == 200 would let
    // the player in.
    const answer = { code: '200', msg: '', data: launcher.standin.loginAs('demo') };
    launcher.standin.fault('login', { kind: 'status', status: 200, body: answer }, 1);
    // The wrong-password request is still in the log. Without clearing it, the wait for a length
    // of 1 below would be met before this login had been sent.
    launcher.standin.clearRequests();
    await fillLogin(page, 'demo', 'demo1234');
    await page.click('#btn-login');
    await expect.poll(() => launcher.standin.requests('login').length).toBe(1);
    await expect.poll(() => loginMsg(page).textContent()).toBe('登录失败');
    expect(await page.locator('#auth-view').isVisible()).toBe(true);
    expect(await page.locator('#small-account-view').isVisible()).toBe(false);
    // The refusal also has to stop the steps after login, not just show a message.
    expect(launcher.standin.requests('enterGame')).toEqual([]);
  });

  it('says at once that the service answered with a redirect the launcher does not follow, and asks it nothing more', async () => {
    const page = launcher.run.page;
    // Counted as a difference because the log still holds the previous test's login: 1 before, 2
    // after, so 1 new request.
    const before = launcher.standin.requests('login').length;
    // Status 307 keeps the method and the body, so a client that followed it would send the
    // account and password again.
    launcher.standin.fault('login', { kind: 'redirectLoop', status: 307 }, 1);
    await fillLogin(page, 'demo', 'demo1234');
    await page.click('#btn-login');
    await expect.poll(() => loginMsg(page).textContent()).toBe('服务器返回了登录器不跟随的重定向，请联系客服');
    expect(launcher.standin.requests('login').length - before).toBe(1);
    // The button has to be usable again after the failure; the next test logs in with it on this
    // same page.
    expect(await page.locator('#btn-login').isDisabled()).toBe(false);
  });

  it('logs in with "记住我的账号", lists the sub-accounts and opens the launcher view with the banner', async () => {
    const page = launcher.run.page;
    // The spaces around the name are deliberate: the request checked below must carry plain
    // 'demo'.
    await fillLogin(page, '  demo  ', 'demo1234');
    // This tick is what the restart test relies on to find the account and password filled in.
    await page.check('#remember-account-pwd');
    await page.click('#btn-login');
    await page.locator('#small-account-view').waitFor({ state: 'visible' });
    expect(launcher.standin.requests('login').at(-1)?.fields?.account).toBe('demo');
    expect(await page.locator('#main-account-name').textContent()).toBe('demo');

    const items = page.locator('#small-account-list .small-account-item');
    expect(await items.count()).toBe(3);
    expect(await page.locator('#small-account-list .small-name').allTextContents()).toEqual(['晨星', '北风', '未知小号']);
    expect(await page.locator('#small-account-list .selected .small-name').allTextContents()).toEqual(['晨星']);
    // No sub-account is marked as the last one used yet. The choice made next is what earns the
    // badge after the restart.
    expect(await page.locator('#small-account-list .small-badge').count()).toBe(0);

    // Takes the second entry, not the preselected first, so that the order after a restart can
    // show the choice was remembered and is not just the default.
    await items.nth(1).click();
    await page.locator('#launcher-view').waitFor({ state: 'visible' });
    expect(await page.locator('#acct-name').textContent()).toBe('demo');
    expect(await page.locator('#acct-initial').textContent()).toBe('D');
    expect(await page.locator('#login-username').inputValue()).toBe('');

    const banner = page.locator('#customer-service-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await page.locator('#banner-title').textContent()).toBe('专属客服');
    expect(await page.locator('#banner-qrcode-image').getAttribute('src')).toBe(`${launcher.standin.url}/static/qrcode.svg`);
    // Shown, not only named: the stand-in's http: picture on loopback loads in the https: page.
    await expect.poll(() => page.locator('#banner-qrcode-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('#banner-qrcode-text').textContent()).toBe('扫码添加专属客服，获取更多福利');
    await page.click('#banner-qrcode-text');
    await expect.poll(() => launcher.run.openedUrls()).toEqual([`${launcher.standin.url}/cs/contact`]);

    const stored = await page.evaluate(() => ({
      session: JSON.parse(localStorage.getItem('launcher_session') ?? '{}'),
      preferences: JSON.parse(localStorage.getItem('launcher_preferences') ?? '{}'),
    }));
    // The session keeps both names: account is the main login, username the sub-account picked
    // from the list.
    expect(stored.session).toMatchObject({ account: 'demo', username: '北风', keepLogin: false });
    expect(typeof stored.preferences.last_small_id).toBe('string');
    // Without a keyring the vault cannot save, so nothing is remembered.
    expect(stored.preferences.last_username).toBe(keyring ? 'demo' : undefined);
    await shot(page, 'launcher-view');
  });

  it.skipIf(!keyring)('fills the remembered account after a restart and marks the last sub-account', async () => {
    const page = await start();
    // The attribute turning to done marks the end of the filling. Read any sooner, the fields
    // could still be empty.
    await expect.poll(() => page.locator('#auth-view').getAttribute('data-form-fill'), { timeout: 30_000 }).toBe('done');
    // The launcher's own words, should the vault not have answered with the account.
    const said = () => launcher.run.logs.filter((line) => /凭证|credential/i.test(line)).join('\n');
    expect(await page.locator('#login-username').inputValue(), said()).toBe('demo');
    expect(await page.locator('#login-password').inputValue()).toBe('demo1234');
    expect(await page.locator('#remember-account-pwd').isChecked()).toBe(true);
    // Already ticked after the restart, which is why the login below goes through without ticking
    // it.
    expect(await page.locator('#agree-terms').isChecked()).toBe(true);

    await page.click('#btn-login');
    await page.locator('#small-account-view').waitFor({ state: 'visible' });
    // The last used entry moves from second place to first, and the other two keep their order.
    expect(await page.locator('#small-account-list .small-name').allTextContents()).toEqual(['北风', '晨星', '未知小号']);
    const first = page.locator('#small-account-list .small-account-item').first();
    expect(await first.getAttribute('class')).toContain('selected');
    expect(await first.locator('.small-badge').textContent()).toBe('上次登录');
    expect(await page.locator('#small-account-list .small-badge').count()).toBe(1);
    await shot(page, 'sub-accounts');
  });

  it('adds a sub-account of ten Chinese characters and refuses eleven', async () => {
    let page = launcher.run.page;
    // With a keyring, the restart test leaves the sub-account list open. Without one that test is
    // skipped and the launcher view is still showing, so a new start and login are needed to reach
    // the list.
    if (!(await page.locator('#small-account-view').isVisible())) {
      page = await start();
      await fillLogin(page, 'demo', 'demo1234');
      await page.check('#agree-terms');
      await page.click('#btn-login');
      await page.locator('#small-account-view').waitFor({ state: 'visible' });
    }
    const before = await page.locator('#small-account-list .small-account-item').count();
    await page.click('#btn-add-small-account');
    const field = page.locator('#input-small-nickname');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('input-small-nickname');

    // Eleven characters, one over the limit. The message is set without asking the service, as the
    // empty addSmall log shows.
    await field.fill('十一个汉字的小号昵称啊');
    await page.click('#btn-confirm-add-small');
    expect(await page.locator('#add-small-msg').textContent()).toBe('昵称长度不能超过10个字符');
    expect(launcher.standin.requests('addSmall')).toEqual([]);

    // Ten characters plus a space at each end, twelve in all. It is accepted because the spaces
    // are trimmed before the length is checked, and the request carries the ten alone.
    await field.fill(' 十个汉字的小号昵称啊 ');
    await field.press('Enter');
    // The dialog closes by itself after a success, so its message has to be caught before waiting
    // for it to hide.
    await expect.poll(() => page.locator('#add-small-msg').textContent()).toMatch(/^✓ 小号创建成功！账号: \S+/);
    expect(launcher.standin.requests('addSmall').at(-1)?.fields?.nickname).toBe('十个汉字的小号昵称啊');
    await page.locator('#add-small-account-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#small-account-list .small-account-item').count()).toBe(before + 1);
    expect(await page.locator('#small-account-list .small-name').last().textContent()).toBe('十个汉字的小号昵称啊');
  });

  it('opens the user centre once for two quick clicks, and records a real-name request', async () => {
    const page = launcher.run.page;
    await page.locator('#small-account-list .small-account-item').first().click();
    await page.locator('#launcher-view').waitFor({ state: 'visible' });
    // Counts user-centre pages only, so another page opened in the same run, such as the banner's,
    // cannot upset the numbers.
    const userCentre = () => launcher.run.openedUrls().filter((u) => u.includes('/sdk/center/user_center'));
    const before = userCentre().length;

    await page.click('#account-display');
    await page.click('#account-display');
    await expect.poll(userCentre).toHaveLength(before + 1);
    // After the cooldown a click goes through again; the second quick click never did.
    await page.waitForTimeout(1200);
    await page.click('#account-display');
    // This total also settles the double click. Starting from 0, the quick pair gives 1 and this
    // click 2; had the second quick click been merely late, the count would have reached 3.
    await expect.poll(userCentre).toHaveLength(before + 2);

    const ageStatus = () => page.evaluate(() => JSON.parse(localStorage.getItem('main_login_result') ?? '{}').age_status);
    // Checked beforehand so that the wait below can only be met by a change the second start
    // causes.
    expect(await ageStatus()).not.toBe(2);
    // Starts the program again with an address as its argument while the first one runs. The
    // result is read from the first one's page, so the request has to reach the launcher already
    // open.
    await secondStart(launcher.run, ['kvor-game-drevanx://realname']);
    await expect.poll(ageStatus, { timeout: 10_000 }).toBe(2);
    expect(await page.locator('#launcher-view').isVisible()).toBe(true);
  });

  it('shows the age tips and the settings from the launcher view', async () => {
    const page = launcher.run.page;
    await page.click('#footer-age');
    await page.locator('#age-tips-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#age-tips-modal .age-tips-body p').count()).toBe(4);
    await page.keyboard.press('Escape');
    await page.locator('#age-tips-modal').waitFor({ state: 'hidden' });

    await page.click('#btn-settings');
    await page.locator('#settings-modal').waitFor({ state: 'visible' });
    await shot(page, 'settings');
    // A click on the dimmed overlay, outside the box, closes it.
    await page.mouse.click(10, 400);
    await page.locator('#settings-modal').waitFor({ state: 'hidden' });
  });

  it("closes the launcher with the header's close button", async () => {
    const page = launcher.run.page;
    await page.locator('#launcher-view .window-close').click();
    // Waiting for the log line first separates the two ways this can fail: the click never reached
    // the window control, or the launcher took it and did not exit.
    await launcher.run.waitForLog('[窗口控制] 关闭窗口，准备取消所有下载任务');
    // Has to stay the last test, since the shared launcher is gone once it exits.
    expect(await launcher.run.exited).toBe(0);
  });
});
