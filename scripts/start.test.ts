// The start script beside another program on the stand-in's usual port: its
// stand-in takes a free port and the launcher is pointed there, never at the
// program that holds 127.0.0.1:18580.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevelopmentBuild, REPO_ROOT } from '../e2e/support/launcher.js';
import { movedAddresses } from './standin-addresses.mjs';

describe('the start script', () => {
  it('moves every address of .env.development that names the usual stand-in, and no other setting', () => {
    const env = readFileSync(path.join(REPO_ROOT, '.env.development'), 'utf8');
    const moved = movedAddresses(env, '127.0.0.1:18580', '127.0.0.1:40001');
    expect(moved).toEqual({
      SDK_DOMAIN: 'http://127.0.0.1:40001',
      PT_SDK_DOMAIN: 'http://127.0.0.1:40001',
      PT_TRACK_DOMAIN: 'http://127.0.0.1:40001',
      GAME_CND: 'http://127.0.0.1:40001/pc/81/',
    });
  });

  describe('with another program on 127.0.0.1:18580', () => {
    const other = net.createServer((socket) => socket.destroy());

    beforeAll(async () => {
      ensureDevelopmentBuild();
      // Whoever holds the port (this test or another program), it is not the script's stand-in.
      await new Promise<void>((resolve) => {
        other.once('error', () => resolve());
        other.listen(18580, '127.0.0.1', () => resolve());
      });
    });
    afterAll(() => new Promise<void>((resolve) => (other.listening ? other.close(() => resolve()) : resolve())));

    it('starts its stand-in on a free port and says so', async () => {
      const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
        cwd: REPO_ROOT,
        env: { ...process.env, LAUNCHER_HEADLESS: '1', LAUNCHER_BROWSER_PATH: '/nonexistent/browser' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Without a browser the launcher ends at once, and the script with it.
      await new Promise((resolve) => child.once('exit', resolve));
      const port = /127\.0\.0\.1:18580 is taken by another program; the stand-in listens on 127\.0\.0\.1:(\d+) instead/.exec(out)?.[1];
      expect(port, out).toBeDefined();
      expect(out).toContain(`已启动 http://127.0.0.1:${port}`);
    }, 60_000);
  });
});
