// The single-instance lock and the launch protocol on Windows, under wine64:
// real named pipes, the registry through reg.exe, and the packaged launcher
// started through its URL scheme.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { WindowsNode, type Agent } from './support/windows-node.js';

const here = import.meta.dirname;
const enabled = windowsTestsEnabled(import.meta.filename);

describe.runIf(enabled)('the single-instance lock on Windows', () => {
  let win: WindowsNode;
  let agentBundle: string;
  let secondStart: string;
  let dataCount = 0;

  beforeAll(async () => {
    win = await WindowsNode.create();
    agentBundle = await win.bundle(path.join(here, 'entries', 'instance.ts'));
    secondStart = await win.bundle(path.join(here, 'entries', 'second-start.ts'));
  }, 600_000);

  afterAll(async () => {
    await win?.dispose();
  });

  const dataDir = () => `C:\\users\\player\\AppData\\Roaming\\kvor-launcher-${++dataCount}`;

  async function holder(dir: string): Promise<Agent> {
    const agent = await win.startAgent(agentBundle);
    expect(await agent.call('takeLock', dir, ['launcher.exe'])).toEqual({ primary: true });
    return agent;
  }

  it('hands a second start\'s launch URL to the holder over the named pipe, and the second start ends', async () => {
    const dir = dataDir();
    const first = await holder(dir);
    const url = 'kvor-game-drevanx://logout?from=user centre';
    const second = await win.run(secondStart, [dir, 'launcher.exe', url]);
    expect(second).toMatchObject({ code: 0, stdout: 'secondary\n' });
    await expect.poll(() => first.reported('handed')).toEqual([['launcher.exe', url]]);
    expect(await first.call('endpoints', dir)).toEqual([expect.stringMatching(/^\\\\\.\\pipe\\kvor-launcher-/)]);
    first.kill();
  });
});
