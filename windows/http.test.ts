// The back end's HTTP client under wine64, run by the Windows runtime against
// servers on this machine's loopback: the requests of the login and the
// platform service, and the game download.
import { readFileSync, writeFileSync } from 'node:fs';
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

  afterAll(async () => {
    await win?.dispose();
    await service?.close();
    await content?.close();
  });

  it('posts JSON and reads the JSON answer', async () => {
    service.route('/api/v1/order', echo);
    expect(await agent.call('post', service.base, '/api/v1/order', { item: '月卡', n: 1 })).toEqual({ method: 'POST', body: '{"item":"月卡","n":1}' });
  });

  it('follows a redirect within the service', async () => {
    service.route('/sdk/old', redirectTo('/sdk/new', 302));
    service.route('/sdk/new', echo);
    expect(await agent.call('get', service.base, '/sdk/old')).toEqual({ method: 'GET', body: '' });
    expect(service.seen.map((s) => s.url).slice(-2)).toEqual(['/sdk/old', '/sdk/new']);
  });

  it('resumes a download from the bytes on disk with a range', async () => {
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
    const url = content.serve('/packages/game.zip', body);
    const file = path.join(win.work, 'game.zip');
    writeFileSync(file, body.subarray(0, 120_000));
    const result = await agent.call<{ outcome: unknown; first: unknown; last: unknown }>('download', url, win.prefix.windowsPath(file));
    expect(result.outcome).toEqual({ aborted: false });
    expect(content.seen.at(-1)!.range).toBe('bytes=120000-');
    expect(result.last).toEqual([body.length, body.length, 'downloading']);
    expect(readFileSync(file).equals(body)).toBe(true);
  });
});
