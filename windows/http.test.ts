// The back end's HTTP client under wine64, run by the Windows runtime against
// servers on this machine's loopback: the requests of the login and the
// platform service, the game download and the launcher's own update.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { TestContentServer } from '../src/services/download/download-service-test-server.js';
import { HostileServer, echo, redirectTo } from '../src/services/http/testing.js';
import { WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);

describe.runIf(enabled)('the HTTP client under wine64', () => {
  let win: WindowsNode;
  let agent: Agent;
  let service: HostileServer;
  let content: TestContentServer;

  beforeAll(async () => {
    service = await HostileServer.start();
    content = await TestContentServer.start();
    win = await WindowsNode.create();
    agent = await win.startAgent(await win.bundle(path.join(import.meta.dirname, 'entries', 'http.ts')));
  }, 600_000);

  // The optional calls matter when `beforeAll` fails halfway: whatever was not yet started is
  // still undefined, and the rest is closed all the same.
  afterAll(async () => {
    await win?.dispose();
    await service?.close();
    await content?.close();
  });

  it('posts JSON and reads the JSON answer', async () => {
    service.route('/api/v1/order', echo);
    // The echo route answers with the method and body it received, so the expected value shows the
    // request as sent: the item's name arrives intact and the JSON keeps its key order.
    expect(await agent.call('post', service.base, '/api/v1/order', { item: '月卡', n: 1 })).toEqual({ method: 'POST', body: '{"item":"月卡","n":1}' });
  });

  it('follows a redirect within the service', async () => {
    service.route('/sdk/old', redirectTo('/sdk/new', 302));
    service.route('/sdk/new', echo);
    expect(await agent.call('get', service.base, '/sdk/old')).toEqual({ method: 'GET', body: '' });
    // `seen` also holds requests of earlier tests, so only the last two count: the redirect and
    // the address it led to.
    expect(service.seen.map((s) => s.url).slice(-2)).toEqual(['/sdk/old', '/sdk/new']);
  });

  it('resumes a download from the bytes on disk with a range', async () => {
    // The pattern repeats every 251 bytes, and 120,000 is not a multiple of that: byte 120,000 is
    // 154 while byte 0 is 0. A remainder taken from the wrong place would therefore fail the
    // comparison at the end.
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
    const url = content.serve('/packages/game.zip', body);
    const file = path.join(win.work, 'game.zip');
    writeFileSync(file, body.subarray(0, 120_000));
    const result = await agent.call<{ outcome: unknown; first: unknown; last: unknown }>('download', url, win.prefix.windowsPath(file));
    expect(result.outcome).toEqual({ aborted: false });
    // Bytes 0 to 119,999 are on disk, so the open range starts at 120,000.
    expect(content.seen.at(-1)!.range).toBe('bytes=120000-');
    // Progress counts the bytes already on disk: the last step reports 300,000 of 300,000 and not
    // the 180,000 that were transferred.
    expect(result.last).toEqual([body.length, body.length, 'downloading']);
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it("checks the launcher's feed and resumes its release file from the bytes in the update cache", async () => {
    const release = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 249));
    const sha512 = createHash('sha512').update(release).digest('base64');
    const name = 'kvor-launcher-setup-1.0.3.exe';
    content.serve(`/feed/${name}`, release);
    // The feed gives the release by its bare name, which resolves beside the feed to /feed/ plus
    // that name, the path served above.
    const feedUrl = content.serve('/feed/latest.yml', Buffer.from(['version: 1.0.3', 'files:', `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${release.length}`].join('\n')));
    // What an earlier run left: the note of this release and the first part of its file.
    const pending = path.join(win.work, 'update-cache', 'pending');
    mkdirSync(pending, { recursive: true });
    // The note repeats the feed's name, hash and size, so the 80,000 bytes of the .part file
    // belong to the release on offer.
    writeFileSync(path.join(pending, 'pending.json'), JSON.stringify({ fileName: name, sha512, size: release.length }));
    writeFileSync(path.join(pending, `${name}.part`), release.subarray(0, 80_000));
    const events = await agent.call<[string, unknown][]>('checkForUpdates', feedUrl, win.prefix.windowsPath(path.join(win.work, 'update-cache')));
    // The agent also collects `error` and `update-not-available`, so this exact list rules both
    // out.
    expect(events.map(([event]) => event)).toEqual(['update-available', 'update-downloaded']);
    // One request for the file, from byte 80,000: the part on disk was continued and the release
    // was not fetched again from the start.
    expect(content.seen.filter((s) => s.path === `/feed/${name}`).map((s) => s.range)).toEqual(['bytes=80000-']);
    expect(readFileSync(path.join(pending, name)).equals(release)).toBe(true);
  });
});
