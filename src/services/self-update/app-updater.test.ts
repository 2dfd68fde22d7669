import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdater, type AppUpdaterEvents } from './app-updater.js';
import { tempFolder } from '../../../testing/temp-folder.js';

// The release: a program that notes how it was started, as an installer would be.
const work = tempFolder('app-updater-');
const startedNote = path.join(work, 'installer-started.txt');
const INSTALLER = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${startedNote}'\n`);

describe('application self-update (real loopback feed and file)', () => {
  let server: Server;
  let base: string;
  let feedText: string;
  let fileBody: Buffer;
  let fileRequests: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/feed/latest.yml') return void res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(feedText);
      if (req.url === '/feed/dripping.yml') {
        // Status and headers, then a byte now and then, for ever: no silence limit ever fires.
        res.writeHead(200, { 'Content-Type': 'text/yaml' });
        const tick = setInterval(() => res.write('#'), 50);
        return void res.on('close', () => clearInterval(tick));
      }
      if (req.url === '/feed/kvor-launcher-setup-1.0.3.sh') {
        fileRequests += 1;
        return void res.writeHead(200, { 'Content-Length': fileBody.length }).end(fileBody);
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    fileBody = INSTALLER;
    fileRequests = 0;
  });

  function feed(version: string, extra: string[] = [], digestOf: Buffer = INSTALLER): string {
    return [`version: ${version}`, 'files:', '  - url: kvor-launcher-setup-1.0.3.sh', `    sha512: ${createHash('sha512').update(digestOf).digest('base64')}`, `    size: ${digestOf.length}`, ...extra].join('\n');
  }

  function updater(feedUrl = `${base}/feed/latest.yml`, currentVersion = '1.0.2'): { updater: AppUpdater; events: Array<[keyof AppUpdaterEvents, unknown]> } {
    const instance = new AppUpdater({ feedUrl, currentVersion, cacheDir: mkdtempSync(path.join(work, 'cache-')), timeoutMs: 5000 });
    const events: Array<[keyof AppUpdaterEvents, unknown]> = [];
    for (const name of ['update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
      instance.on(name, (payload) => events.push([name, payload instanceof Error ? payload.message : payload]));
    }
    return { updater: instance, events };
  }

  it('downloads a newer release next to the feed and reports it with the feed\'s forceUpdate', async () => {
    feedText = feed('1.0.3', ["releaseDate: '2026-12-30T08:00:00.000Z'", 'forceUpdate: true']);
    const { updater: u, events } = updater();
    await u.checkForUpdates();
    expect(events.map(([name]) => name)).toEqual(['update-available', 'update-downloaded']);
    const downloaded = events[1]![1] as { file: string };
    expect(downloaded).toEqual({ version: '1.0.3', releaseDate: '2026-12-30T08:00:00.000Z', forceUpdate: true, file: expect.stringMatching(/kvor-launcher-setup-1\.0\.3\.sh$/) });
    expect(readFileSync(downloaded.file).equals(INSTALLER)).toBe(true);
  });

  it.each([['1.0.2'], ['1.0.1'], ['1.0.2-rc.1']])('downloads nothing when the feed offers %s to 1.0.2', async (version) => {
    feedText = feed(version);
    const { updater: u, events } = updater();
    await u.checkForUpdates();
    expect(events).toEqual([['update-not-available', { version }]]);
    expect(fileRequests).toBe(0);
  });

  it('never offers a release whose bytes do not match the feed, and keeps none of them', async () => {
    feedText = feed('1.0.3', [], Buffer.from(INSTALLER).fill(0x41, 3, 4));
    const { updater: u, events } = updater();
    await u.checkForUpdates();
    expect(events).toEqual([
      ['update-available', { version: '1.0.3' }],
      ['error', '更新文件校验失败：sha512 与更新信息不符，已删除'],
    ]);
  });

  it.each([
    ['an unreachable feed', 'http://127.0.0.1:9/latest.yml', /^更新信息获取失败：connect ECONNREFUSED/],
    ['a missing feed', '/feed/none.yml', /^更新信息获取失败：HTTP 404$/],
  ])('reports %s as an error only', async (_what, address, message) => {
    const { updater: u, events } = updater(address.startsWith('/') ? `${base}${address}` : address);
    await expect(u.checkForUpdates()).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
    expect(events[0]![0]).toBe('error');
    expect(events[0]![1]).toMatch(message);
  });

  it('reports a bad feed and a bad own version as errors', async () => {
    feedText = 'version: "1.0.3';
    const bad = updater();
    await bad.updater.checkForUpdates();
    expect(bad.events).toEqual([['error', expect.stringMatching(/^更新信息格式错误：.*quote/)]]);
    feedText = feed('1.0.3');
    const own = updater(undefined, 'dev');
    await own.updater.checkForUpdates();
    expect(own.events).toEqual([['error', '当前版本号无效：dev']]);
  });

  it('installs nothing and stays when nothing has been downloaded', async () => {
    const { updater: u, events } = updater();
    let quit = false;
    expect(await u.quitAndInstall(() => void (quit = true))).toBe(false);
    expect(quit).toBe(false);
    expect(events).toEqual([['error', '没有已下载的更新可以安装']]);
  });

  it.skipIf(process.platform === 'win32')('starts the downloaded installer silently on its own, then quits', async () => {
    feedText = feed('1.0.3');
    const { updater: u } = updater();
    await u.checkForUpdates();
    let quit = false;
    expect(await u.quitAndInstall(() => void (quit = true))).toBe(true);
    expect(quit).toBe(true);
    await expect.poll(() => (existsSync(startedNote) ? readFileSync(startedNote, 'utf8') : ''), { timeout: 10_000 }).toBe('/S\n--restart\n');
  });

  it('gives up a feed whose body drips in for ever at its time-out', async () => {
    const instance = new AppUpdater({ feedUrl: `${base}/feed/dripping.yml`, currentVersion: '1.0.2', cacheDir: mkdtempSync(path.join(work, 'cache-')), timeoutMs: 300 });
    const errors: string[] = [];
    instance.on('error', (err) => errors.push(err.message));
    await instance.checkForUpdates();
    expect(errors).toEqual(['更新信息获取失败：请求超时']);
  });
});
