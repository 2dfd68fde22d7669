// The pipe server on a real local socket, with clients that write as a game does.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../logger.js';
import { PipeInUseError } from '../../platform/game-pipe/index.js';
import { MAX_LINE_BYTES } from './line-framer.js';
import { waitFor } from '../../../testing/wait.js';
import { GameChannel, type PipeMessageHandler } from './unity-communication.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'game-pipe-'));
const channels: GameChannel[] = [];
afterEach(async () => {
  for (const c of channels.splice(0)) await c.closePipeServer();
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const noStdin = () => ({ success: false, message: '找不到子进程或 stdin 不可写' });

function channelIn(dir = mkdtempSync(path.join(tmp, 'run-'))): GameChannel {
  const channel = new GameChannel({ pipeName: 'drevanx-81', children: new Map(), writeToChild: noStdin, endpoint: { env: { XDG_RUNTIME_DIR: dir } } });
  channels.push(channel);
  return channel;
}

function recorder(): { handler: PipeMessageHandler; messages: unknown[] } {
  const messages: unknown[] = [];
  return { messages, handler: async (message) => void messages.push(message) };
}

/** A game's connection to the pipe: writes blocks as given, one by one. */
async function connect(channel: GameChannel): Promise<net.Socket> {
  const socket = net.connect(channel.endpoint!);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

const line = (message: unknown) => `${JSON.stringify(message)}\n`;
const msg = (n: number) => ({ type: 'trackEvent', data: { n } });

describe('the pipe server', () => {
  it('listens under the game pipe\'s name, on a socket of this user only', async () => {
    const channel = channelIn();
    const log = captureLog();
    try {
      await channel.startPipeServer(recorder().handler);
      expect(channel.fullName).toBe('\\\\.\\pipe\\k-vor-game-pipe-drevanx-81');
      expect(path.basename(channel.endpoint!)).toBe('k-vor-game-pipe-drevanx-81.sock');
      expect(statSync(channel.endpoint!).mode & 0o777).toBe(0o600);
      expect(log.lines[0]).toBe(`[命名管道] 服务器已启动：\\\\.\\pipe\\k-vor-game-pipe-drevanx-81 ${channel.endpoint}`);
    } finally {
      log.stop();
    }
  });

  it('replaces a stale socket, and never takes the socket of a live launcher', async () => {
    const dir = mkdtempSync(path.join(tmp, 'run-'));
    const stale = channelIn(dir);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(stale.endpoint!)}, () => console.log('up'))`]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));

    const first = recorder();
    await stale.startPipeServer(first.handler);
    const second = channelIn(dir);
    await expect(second.startPipeServer(recorder().handler)).rejects.toBeInstanceOf(PipeInUseError);
    const socket = await connect(stale);
    socket.end(line(msg(1)));
    await waitFor('the message at the first launcher', () => first.messages.length === 1);
  });

  it('handles two messages of a block at once and the third when its rest arrives; blank lines and CRLF as plain lines', async () => {
    const channel = channelIn();
    const { handler, messages } = recorder();
    await channel.startPipeServer(handler);
    const socket = await connect(channel);
    const third = line(msg(3));
    socket.write(`${line(msg(1))}   \n\r\n${JSON.stringify(msg(2))}\r\n${third.slice(0, 9)}`);
    await waitFor('two messages', () => messages.length === 2);
    expect(messages).toEqual([msg(1), msg(2)]);
    socket.write(third.slice(9));
    await waitFor('the third', () => messages.length === 3);
    expect(messages[2]).toEqual(msg(3));
    socket.end();
  });

  it('decodes a character cut across two blocks whole', async () => {
    const channel = channelIn();
    const { handler, messages } = recorder();
    await channel.startPipeServer(handler);
    const socket = await connect(channel);
    const bytes = Buffer.from(line({ type: 'saveUserPlayInfo', data: { roleName: '晨星' } }));
    const cut = bytes.indexOf(Buffer.from('星')) + 2;
    socket.write(bytes.subarray(0, cut));
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.end(bytes.subarray(cut));
    await waitFor('the message', () => messages.length === 1);
    expect(messages).toEqual([{ type: 'saveUserPlayInfo', data: { roleName: '晨星' } }]);
  });

  it('logs a line that is not JSON without its content, and one whose handling fails, and goes on', async () => {
    const channel = channelIn();
    const messages: unknown[] = [];
    await channel.startPipeServer(async (message) => {
      if ((message as { type?: string }).type === 'boom') throw new Error('处理失败');
      messages.push(message);
    });
    const log = captureLog();
    try {
      const socket = await connect(channel);
      // The parser's own text would quote the token.
      socket.end(`{"type":"saveUserPlayInfo","data":{"token":tok-SECRET-1}}\n${line({ type: 'boom' })}${line(msg(1))}`);
      await waitFor('the last message', () => messages.length === 1);
      expect(log.lines).toContain('[管道] JSON 解析失败: 不是有效的 JSON（57 字节）');
      expect(log.lines).toContain('[管道] JSON 解析失败: 处理失败');
      expect(log.lines.join('\n')).not.toContain('tok-SECRET');
    } finally {
      log.stop();
    }
  });

  it('drops an over-long line up to its line feed, with a log line, and reads the next', async () => {
    const channel = channelIn();
    const { handler, messages } = recorder();
    await channel.startPipeServer(handler);
    const log = captureLog();
    try {
      const socket = await connect(channel);
      socket.write(Buffer.alloc(MAX_LINE_BYTES, 0x20));
      socket.write(Buffer.from('{"type":"x"}'));
      socket.end(`\n${line(msg(7))}`);
      await waitFor('the next message', () => messages.length === 1);
      expect(messages).toEqual([msg(7)]);
      expect(log.lines).toContain(`[管道] 行过长，已丢弃: 超过 ${MAX_LINE_BYTES} 字节`);
    } finally {
      log.stop();
    }
  });

  it('serves two connections at once, and a later block does not wait for an earlier slow handler', async () => {
    const channel = channelIn();
    const seen: unknown[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await channel.startPipeServer(async (message) => {
      seen.push(message);
      if ((message as { type?: string }).type === 'openBrowserPayment') await released;
    });
    const a = await connect(channel);
    const b = await connect(channel);
    a.write(`${line({ type: 'openBrowserPayment' })}${line(msg(1))}`);
    await waitFor('the payment', () => seen.length === 1);
    a.write(line(msg(2)));
    b.write(line(msg(3)));
    await waitFor('the later blocks', () => seen.length === 3);
    // The line behind the payment in the same block waits for it.
    expect(seen).toEqual([{ type: 'openBrowserPayment' }, expect.anything(), expect.anything()]);
    expect(seen.slice(1)).toEqual(expect.arrayContaining([msg(2), msg(3)]));
    release();
    await waitFor('the line behind the payment', () => seen.length === 4);
    expect(seen[3]).toEqual(msg(1));
    a.end();
    b.end();
  });

  it('logs connections and their end, dropping an unfinished line', async () => {
    const channel = channelIn();
    const { handler, messages } = recorder();
    await channel.startPipeServer(handler);
    const log = captureLog();
    try {
      const socket = await connect(channel);
      socket.end('{"type":"trackEv');
      await waitFor('the end', () => log.lines.includes('[命名管道] Unity 客户端断开连接 （未完成的一行已丢弃：16 字节）'));
      expect(log.lines).toContain('[命名管道] Unity 客户端已连接');
      expect(messages).toEqual([]);
    } finally {
      log.stop();
    }
  });
});
