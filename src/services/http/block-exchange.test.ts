import { createHash } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendForBlocks, type BlockAnswer } from './block-exchange.js';
import { HttpIdleTimeoutError } from './http-client.js';

/** What the server answers on a path: pieces written one by one, each in a read of its own; then it closes unless told to stay. */
const answers = new Map<string, { pieces: (Buffer | string)[]; stay?: boolean }>();
const requests: string[] = [];
let server: net.Server;
let base: string;

beforeAll(async () => {
  server = net.createServer((socket) => {
    let head = '';
    socket.on('data', async (data) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      requests.push(head);
      const path = /^\w+ (\S+)/.exec(head)![1]!;
      const answer = answers.get(path)!;
      for (const piece of answer.pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await sleep(2);
      }
      if (!answer.stay) socket.end();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function bodyOf(answer: BlockAnswer): Promise<string> {
  let body = '';
  for await (const block of answer.blocks()) body += block.toString('latin1');
  return body;
}

describe('an exchange whose body is taken in blocks', () => {
  it.each([
    ['a length', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\nETag: "a"\r\n\r\nhello', ' world'], 'hello world', '"a"'],
    ['a length, with more bytes after it that are not taken', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello world'], 'hello', undefined],
    ['the chunked coding, split anywhere, with extensions and trailers', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhel', 'lo\r\n6\r', '\n world\r\n0\r\nX-Sum: 1\r\n', '\r\n'], 'hello world', undefined],
    ['no length: the body runs to the close', ['HTTP/1.1 200 OK\r\n\r\nhello', ' world'], 'hello world', undefined],
    ['a head split over reads, after an interim answer', ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial', ' Content\r\nContent-Length: 2\r\nETag: "b"\r\n\r\nhi'], 'hi', '"b"'],
    ['no body (304)', ['HTTP/1.1 304 Not Modified\r\nETag: "c"\r\n\r\n'], '', '"c"'],
  ])('reads an answer with %s', async (name, pieces, body, etag) => {
    answers.set(`/${encodeURIComponent(name)}`, { pieces });
    const answer = await sendForBlocks({ url: `${base}/${encodeURIComponent(name)}`, headers: { Range: 'bytes=0-' } });
    expect(await bodyOf(answer)).toBe(body);
    expect(answer.header('ETAG')).toBe(etag);
    expect(requests.at(-1)).toMatch(/^GET \/\S+ HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nRange: bytes=0-\r\nConnection: close\r\n\r\n$/);
  });

  it('hands over each block of the one read buffer of 1 MiB, which takes no read before the next block is asked for', async () => {
    const body = Buffer.alloc(8 << 20);
    for (let i = 0; i < body.length; i += 4) body.writeUInt32LE(i, i);
    const pieces = [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`];
    for (let i = 0; i < 32; i++) pieces.push(body.subarray(i << 18, (i + 1) << 18).toString('latin1'));
    answers.set('/large', { pieces: pieces.map((piece) => Buffer.from(piece, 'latin1')) });
    const answer = await sendForBlocks({ url: `${base}/large` });
    const memory = new Set<ArrayBufferLike>();
    const digest = createHash('sha256');
    let blocks = 0;
    for await (const block of answer.blocks()) {
      memory.add(block.buffer);
      const before = createHash('sha256').update(block).digest('hex');
      // The reader takes its time (a slow disk): the block stays as it was meanwhile.
      await sleep(3);
      expect(createHash('sha256').update(block).digest('hex')).toBe(before);
      digest.update(block);
      blocks += 1;
    }
    expect(digest.digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
    expect(blocks).toBeGreaterThan(8);
    expect(memory.size).toBe(1);
    // Large reads: each read passes through the HTTP framing and the caller's work once.
    expect([...memory][0]!.byteLength).toBeGreaterThanOrEqual(1 << 20);
  });

  it.each([
    ['no HTTP at all', ['SSH-2.0-OpenSSH_9.2\r\n'], 'HPE_INVALID_CONSTANT'],
    ['a length beside a transfer coding', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\nabc'], 'HPE_UNEXPECTED_CONTENT_LENGTH'],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'], 'HPE_UNEXPECTED_CONTENT_LENGTH'],
    ['a length that is no number', ['HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n'], 'HPE_INVALID_CONTENT_LENGTH'],
    ['a malformed header line', ['HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'], 'HPE_INVALID_HEADER_TOKEN'],
    ['a head without end', ['HTTP/1.1 200 OK\r\n', `X-Long: ${'a'.repeat(20_000)}`], 'HPE_HEADER_OVERFLOW'],
    ['a close before the head ends', ['HTTP/1.1 200 OK\r\nContent-'], 'HPE_INVALID_EOF_STATE'],
  ])('refuses an answer with %s with the code of a broken answer', async (name, pieces, code) => {
    answers.set(`/${encodeURIComponent(name)}`, { pieces });
    await expect(sendForBlocks({ url: `${base}/${encodeURIComponent(name)}` })).rejects.toMatchObject({ code });
  });

  it.each([
    ['a close before the announced length', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], 'ECONNRESET'],
    ['a malformed chunk size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n'], 'HPE_INVALID_CHUNK_SIZE'],
    ['a chunk longer than its size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], 'HPE_STRICT'],
    ['a close inside the chunked coding', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n'], 'ECONNRESET'],
  ])('fails the body of an answer with %s', async (name, pieces, code) => {
    answers.set(`/${encodeURIComponent(name)}`, { pieces });
    const answer = await sendForBlocks({ url: `${base}/${encodeURIComponent(name)}` });
    await expect(bodyOf(answer)).rejects.toMatchObject({ code });
  });

  it('sends no header that would break the request line, and nothing at all then', async () => {
    const before = requests.length;
    await expect(sendForBlocks({ url: `${base}/x`, headers: { 'X-Bad': 'a\r\nInjected: 1' } })).rejects.toThrow(TypeError);
    await sleep(20);
    expect(requests.length).toBe(before);
  });

  it('ends a body being read when its signal aborts, with the reason, and a silent connection with the idle time-out', async () => {
    answers.set('/silent', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\na'], stay: true });
    const controller = new AbortController();
    const reason = new Error('enough');
    const answer = await sendForBlocks({ url: `${base}/silent`, signal: controller.signal });
    const reading = (async () => {
      for await (const block of answer.blocks()) {
        void block;
        controller.abort(reason);
      }
    })();
    await expect(reading).rejects.toBe(reason);
    const quiet = await sendForBlocks({ url: `${base}/silent`, idleTimeoutMs: 200 });
    await expect(bodyOf(quiet)).rejects.toBeInstanceOf(HttpIdleTimeoutError);
  });
});
