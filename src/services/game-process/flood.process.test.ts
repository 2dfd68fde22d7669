// A game that floods the back end: the back end's game pieces run in a process
// of their own (flood-backend.testing.ts) beside a real demo game that sends
// tens of thousands of messages, and its resident size is measured.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDemoGame } from '../../../dev/demo-game/testing.js';
import { envForStandin } from '../../../dev/dev-env.js';
import { startStandin, type Standin } from '../../../dev/standin/server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** How far above its idle size the back end may grow under a flood (its heap's own slack is some 30 to 45 MiB of it). */
const MAX_GROWTH_MIB = 64;

let standin: Standin;
let work: string;
let driver: string;
let exe: string;

beforeAll(async () => {
  standin = await startStandin({ quiet: true });
  work = mkdtempSync(path.join(os.tmpdir(), 'flood-'));
  driver = path.join(work, 'flood-backend.mjs');
  await build({ entryPoints: [path.join(here, 'flood-backend.testing.ts')], outfile: driver, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  const gameDir = path.join(work, 'game');
  mkdirSync(gameDir);
  exe = await installDemoGame(gameDir);
});

afterAll(async () => {
  await standin.close();
  rmSync(work, { recursive: true, force: true });
});

interface Figures {
  idleMiB: number;
  peakMiB: number;
  handled: number;
  dropLines: string[];
}

function flood(count: number, gameEnv: Record<string, string>): Promise<Figures> {
  const runDir = mkdtempSync(path.join(work, 'run-'));
  const child = spawn(process.execPath, [driver], {
    cwd: path.resolve(here, '../../..'),
    env: {
      ...process.env,
      ...envForStandin(standin.url),
      FLOOD_RUN_DIR: runDir,
      FLOOD_GAME_EXE: exe,
      FLOOD_COUNT: String(count),
      DEMO_GAME_STARTUP_MESSAGES: '0',
      DEMO_GAME_PIPE_RETRIES: '0',
      DEMO_GAME_FLOOD_COUNT: String(count),
      ...gameEnv,
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`flood back end ended with ${code}: ${err}`)))),
  );
}

interface Flood {
  what: string;
  count: number;
  gameEnv: Record<string, string>;
  /** The log line when dropping starts, and the one with the count when it ends. */
  first: string;
  last: RegExp;
}

describe('the back end under a flooding game', () => {
  it.each<Flood>([
    {
      what: '100 000 trackEvent lines on the pipe: a few reports at a time, the rest dropped with a count',
      count: 100_000,
      gameEnv: { DEMO_GAME_FLOOD: 'trackEvent' },
      first: '[游戏消息] 上报过多，开始丢弃: 同时 4 个，排队上限 256 个',
      last: /^\[游戏消息\] 上报积压已处理完，本轮丢弃: \d+ 条$/,
    },
    {
      what: '100 000 trackEvent lines on standard output',
      count: 100_000,
      gameEnv: { DEMO_GAME_FLOOD: 'trackEvent', DEMO_GAME_SEND_VIA: 'stdout' },
      first: '[游戏消息] 上报过多，开始丢弃: 同时 4 个，排队上限 256 个',
      last: /^\[游戏消息\] 上报积压已处理完，本轮丢弃: \d+ 条$/,
    },
    {
      what: '50 000 failing payments from a game that never reads its standard input: what waits for it is bounded',
      count: 50_000,
      gameEnv: {
        DEMO_GAME_FLOOD: 'openBrowserPayment',
        DEMO_GAME_SEND_VIA: 'stdout',
        DEMO_GAME_READ_STDIN: '0',
        // An amount of 0 fails at once; each answer to the game carries the 4 KB order id back.
        DEMO_GAME_PAYMENT: JSON.stringify({ orderId: `o-${'x'.repeat(4096)}`, amount: 0 }),
      },
      first: '[游戏启动器] child 81 未读取 stdin，积压已达上限，后续消息将丢弃: 1048576 字节',
      last: /^\[游戏启动器\] child 81 stdin 积压期间丢弃消息: \d+ 条$/,
    },
  ])('stays near its idle size: $what', async ({ count, gameEnv, first, last }) => {
    const figures = await flood(count, gameEnv);
    console.log(`flood ${gameEnv.DEMO_GAME_FLOOD} x${count} via ${gameEnv.DEMO_GAME_SEND_VIA ?? 'pipe'}: idle ${figures.idleMiB} MiB, peak ${figures.peakMiB} MiB`);
    expect(figures.handled).toBe(count);
    expect(figures.dropLines[0]).toBe(first);
    expect(figures.dropLines.filter((l) => l === first)).toHaveLength(1);
    expect(figures.dropLines.at(-1)).toMatch(last);
    expect(figures.peakMiB - figures.idleMiB).toBeLessThan(MAX_GROWTH_MIB);
  });
});
