/*
 * Drives CdpPipeTransport over two in-memory streams that stand for the browser's ends of the
 * pipe. Bytes written to fromBrowser come out as parsed messages, and what the transport sends is
 * gathered as text from toBrowser. The transport hands over messages and the close in later tasks,
 * so the tests wait before they look at the results.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipeTransport } from './cdp-pipe.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new CdpPipeTransport(toBrowser, fromBrowser);
  const received: object[] = [];
  const closes: number[] = [];
  transport.onmessage = (m) => received.push(m);
  // Keeps the number of messages received at the time of the close, so one array shows both how
  // often the close was reported and whether messages were still to come.
  transport.onclose = () => closes.push(received.length);
  const written: string[] = [];
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => written.push(text));
  return { transport, fromBrowser, toBrowser, received, closes, written };
}

/**
 * Messages and the close go through setImmediate, and the streams pass data on asynchronously; 20
 * ms leaves time for both.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('CdpPipeTransport', () => {
  it('reads NUL-ended messages whole and in order, however the bytes are cut', async () => {
    const { fromBrowser, received } = pipe();
    // The first message is 20 bytes long with its NUL at index 20. The cut at 5 therefore splits
    // its JSON, and the cut at 21 ends a chunk right after the NUL, leaving nothing over. The cuts
    // one byte into 账 and é make the decoder hold an incomplete character until the next chunk.
    const text = '{"id":1,"result":{}}\0{"method":"Page.loadEventFired","params":{"title":"账号登录"}}\0{"id":2,"result":{"v":"é"}}\0';
    const bytes = Buffer.from(text, 'utf8');
    // Cut inside the JSON, at a NUL, and inside the characters of two and three bytes.
    const cuts = [5, 21, bytes.indexOf(Buffer.from('账')) + 1, bytes.indexOf(Buffer.from('é')) + 1, bytes.length];
    let at = 0;
    for (const cut of cuts) {
      fromBrowser.write(bytes.subarray(at, cut));
      at = cut;
    }
    await settle();
    expect(received).toEqual([
      { id: 1, result: {} },
      { method: 'Page.loadEventFired', params: { title: '账号登录' } },
      { id: 2, result: { v: 'é' } },
    ]);
  });

  it('hands over one message a task: what a reply sets off runs before the next message arrives', async () => {
    const { transport, fromBrowser } = pipe();
    const seen: string[] = [];
    let replied: (() => void) | undefined;
    const reply = new Promise<void>((resolve) => (replied = resolve));
    // This callback is a microtask, as a client's continuation after an awaited reply would be. It
    // can run before the second message only if that message arrives in a later task.
    void reply.then(() => seen.push('after the reply'));
    transport.onmessage = (m) => {
      seen.push(JSON.stringify(m));
      if ((m as { id?: number }).id === 1) replied?.();
    };
    // Both messages are in one chunk and are parsed in one pass. Calling onmessage straight from
    // that loop would put 'next' ahead of the reply's callback.
    fromBrowser.write('{"id":1}\0{"method":"next"}\0');
    await settle();
    expect(seen).toEqual(['{"id":1}', 'after the reply', '{"method":"next"}']);
  });

  it('writes each message as JSON ended by NUL, and nothing once closed', async () => {
    const { transport, written, toBrowser } = pipe();
    transport.send({ id: 1, method: 'Browser.getVersion' });
    transport.send({ id: 2, method: 'Target.setAutoAttach', params: { flatten: true } });
    transport.close();
    transport.send({ id: 3, method: 'Browser.close' });
    // The stream ends after its last data, so everything written has been gathered by then. The
    // third send must be dropped: a write after end() is a stream error.
    await new Promise((r) => toBrowser.once('end', r));
    expect(written.join('')).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.setAutoAttach","params":{"flatten":true}}\0');
  });

  it('reports the end of the browser once, after every message read before it', async () => {
    const { fromBrowser, received, closes } = pipe();
    fromBrowser.write('{"id":1}\0{"id":2}\0');
    fromBrowser.end();
    await settle();
    fromBrowser.destroy();
    await settle();
    expect(received).toHaveLength(2);
    // One entry means one report, although the stream is both ended and destroyed. Its value of 2
    // means that both messages were handed over first, as the close queues behind them.
    expect(closes).toEqual([2]);
  });

  it('takes a message that is not JSON for the end of the browser', async () => {
    const { fromBrowser, received, closes, toBrowser } = pipe();
    // The first message is already queued when the second fails to parse, so it still arrives. The
    // third is valid but dropped, because reading stops at the bad one.
    fromBrowser.write('{"id":1}\0{broken\0{"id":3}\0');
    await settle();
    expect(received).toEqual([{ id: 1 }]);
    expect(closes).toEqual([1]);
    // Holds because the transport closes its write end before it marks itself ended. The other way
    // round, close() would find writing already off and return without ending the stream.
    expect(toBrowser.writableEnded).toBe(true);
  });
});
