import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PageFolderPicker, targetOf } from './folder-picker-page.js';

const BROWSER = process.env.LAUNCHER_BROWSER_PATH || '/usr/bin/chromium';

let browser: Browser;
let page: Page;
let tmp: string;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: BROWSER, headless: true });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'picker-page-'));
  await fs.mkdir(path.join(tmp, 'alpha', 'inner'), { recursive: true });
  await fs.mkdir(path.join(tmp, 'beta'));
  await fs.writeFile(path.join(tmp, 'not-a-folder.txt'), '');
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><main>launcher</main></body></html>');
});
afterEach(async () => {
  await page?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

function picker() {
  return new PageFolderPicker(() => ({ evaluate: (fn, arg) => page.evaluate(fn as never, arg) }));
}

const request = () => ({ title: '选择游戏保存路径', acceptLabel: '选择此文件夹', startDir: path.join(tmp, 'missing', 'deeper') });

async function listed(): Promise<string[]> {
  return page.locator('#folder-picker-modal .folder-picker-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.name!));
}

describe('PageFolderPicker', () => {
  it('shows folders only, from the nearest existing start folder, with title and accept label', async () => {
    const answer = picker().pickFolder(request());
    await page.locator('#folder-picker-modal').waitFor();
    expect(await page.locator('#folder-picker-title').textContent()).toBe('选择游戏保存路径');
    expect(await page.locator('.folder-picker-accept').textContent()).toBe('选择此文件夹');
    expect(await page.locator('.folder-picker-path').textContent()).toBe(tmp);
    expect(await listed()).toEqual(['alpha', 'beta']);
    await page.locator('.folder-picker-item[data-name="beta"]').click();
    await page.locator('.folder-picker-accept').click();
    expect(await answer).toEqual({ canceled: false, paths: [path.join(tmp, 'beta')] });
    expect(await page.locator('#folder-picker-modal').count()).toBe(0);
  });

  it('opens a folder, goes up again, and chooses the folder shown when none is marked', async () => {
    const answer = picker().pickFolder(request());
    await page.locator('.folder-picker-item[data-name="alpha"]').dblclick();
    await page.locator('.folder-picker-item[data-name="inner"]').waitFor();
    await page.locator('.folder-picker-up').click();
    await page.locator('.folder-picker-item[data-name="beta"]').waitFor();
    await page.locator('.folder-picker-item[data-name="alpha"]').dblclick();
    await page.locator('.folder-picker-item[data-name="inner"]').waitFor();
    await page.locator('.folder-picker-accept').click();
    expect(await answer).toEqual({ canceled: false, paths: [path.join(tmp, 'alpha')] });
  });

  it('makes a new folder, enters it and refuses a bad name with a notice', async () => {
    const answer = picker().pickFolder(request());
    await page.locator('.folder-picker-new').click();
    await page.locator('.folder-picker-name').fill('../escape');
    await page.locator('.folder-picker-create-ok').click();
    await page.locator('.folder-picker-notice:not([hidden])').waitFor();
    expect(await page.locator('.folder-picker-notice').textContent()).toBe('新建文件夹失败: 文件夹名称无效');
    await page.locator('.folder-picker-new').click();
    await page.locator('.folder-picker-name').fill('游戏');
    await page.locator('.folder-picker-name').press('Enter');
    await page.locator('.folder-picker-path', { hasText: path.join(tmp, '游戏') }).waitFor();
    await page.locator('.folder-picker-accept').click();
    expect(await answer).toEqual({ canceled: false, paths: [path.join(tmp, '游戏')] });
    expect((await fs.readdir(tmp)).sort()).toEqual(['alpha', 'beta', 'not-a-folder.txt', '游戏']);
  });

  it.each([
    ['the cancel button', async () => page.locator('.folder-picker-cancel').click()],
    ['the close button', async () => page.locator('.folder-picker-close').click()],
    ['Escape', async () => page.keyboard.press('Escape')],
  ])('is cancelled by %s', async (_how, act) => {
    const answer = picker().pickFolder(request());
    await page.locator('#folder-picker-modal').waitFor();
    await act();
    expect(await answer).toEqual({ canceled: true });
    expect(await page.locator('#folder-picker-modal').count()).toBe(0);
  });

  it('fails without a window', async () => {
    await expect(new PageFolderPicker(() => undefined).pickFolder(request())).rejects.toThrow('窗口不可用');
  });
});

describe('targetOf', () => {
  const listing = { dir: '/a', parent: '/', folders: ['b'], places: ['/home/p', '/'] };
  it('follows only what the listing offers', () => {
    expect(targetOf(listing, { kind: 'child', name: 'b' })).toBe('/a/b');
    expect(targetOf(listing, { kind: 'child', name: '../etc' })).toBeNull();
    expect(targetOf(listing, { kind: 'up' })).toBe('/');
    expect(targetOf(listing, { kind: 'place', dir: '/home/p' })).toBe('/home/p');
    expect(targetOf(listing, { kind: 'place', dir: '/etc' })).toBeNull();
  });
});
