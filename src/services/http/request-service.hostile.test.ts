// The shared client against servers that redirect where they should not and
// answer more than any service sends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { captureLog } from '../../logger.js';
import {
  HostileServer,
  answerText,
  declaredHuge,
  drip,
  echo,
  endless,
  gzipBomb,
  redirectTo,
  type HostileHandler,
} from './hostile-test-server.js';
import { MAX_REDIRECTS } from './redirect-rules.js';
import { RequestService, createDefaultInstance, requestOperations, type RequestFailure } from './request-service.js';
import { MAX_ANSWER_BYTES } from './request-transport.js';

/**
 * The player texts are written out here rather than imported, so a change of the client's wording
 * fails these tests.
 */
const REDIRECT_TEXT = '服务器返回了登录器不跟随的重定向，请联系客服';
const TOO_LARGE_TEXT = '服务器响应数据过大（超过 4 MB），已停止接收';
/**
 * The redirect test searches the log for this body, so it has to stay a text that no log line
 * would hold by chance.
 */
const SIGNED_BODY = 'eyJhY2NvdW50IjoiZGVtbyIsInBhc3N3b3JkIjoiaHVudGVyMiJ9';
const SIGN_HEADERS = { 'X-Auth-Sign': 'c2lnbmF0dXJlLW9mLXRoZS1ib2R5', 'X-Auth-Nonce': '2b0c1f0e-7d3a-4c55-9a1e-0f6f3b1d2c4e' };

/**
 * Two servers on two ports are two origins: the client is based on this one, and the other stands
 * for a place that must not receive anything.
 */
let service: HostileServer;
let elsewhere: HostileServer;
const waits: number[] = [];

beforeAll(async () => {
  service = await HostileServer.start();
  elsewhere = await HostileServer.start();
});

afterAll(async () => {
  await service.close();
  await elsewhere.close();
});

afterEach(() => {
  service.reset();
  elsewhere.reset();
  // Emptied in place, because the sleep given to the clients pushes into this same array.
  waits.length = 0;
});

/** The shared client, four attempts, its waits recorded instead of slept. */
function sharedClient(): RequestService {
  // The pushed length is dropped by void, so the sleep resolves at once with nothing. Four
  // attempts have three waits between them, hence at most three entries per call.
  return createDefaultInstance({ sdkDomain: service.base }, { sleep: async (ms) => void waits.push(ms) });
}

/**
 * Turns a rejection into a value, so that a test can look at several fields of the error and not
 * just its message.
 */
async function failure(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (err) {
    return err as RequestFailure;
  }
  // Thrown outside the try: inside it, this error would be caught and handed back as the failure
  // that the test was waiting for.
  throw new Error('expected the request to fail');
}

describe('redirects to another origin', () => {
  // The targets are functions because the table is built while the tests are collected, before
  // beforeAll has started the servers and their ports are known.
  it.each([
    ['another port', 307, () => `${elsewhere.base}/steal`],
    ['another port, scheme-relative', 308, () => `//${new URL(elsewhere.base).host}/steal`],
    ['another host name', 307, () => `${elsewhere.base.replace('127.0.0.1', 'localhost')}/steal`],
    ['the same host over HTTPS', 307, () => `${service.base.replace('http:', 'https:')}/steal`],
    ['another port, by a 303', 303, () => `${elsewhere.base}/steal`],
  ])('a login redirected to %s (%d) sends nothing there and fails at once, saying that the launcher does not follow it', async (_label, status, target) => {
    // The other server has a working route, so a redirect that was followed would succeed there
    // and be recorded in its list; the refusal cannot be mistaken for a missing page.
    elsewhere.route('/steal', echo);
    service.route('/sdk/user/user_login', redirectTo(target(), status));
    const ops = requestOperations({ client: sharedClient(), config: { sdkDomain: service.base, sign_key: 'k', isProduction: false } });
    const log = captureLog();
    let err: RequestFailure;
    try {
      err = await failure(Promise.resolve(ops.postForm('/sdk/user/user_login', SIGNED_BODY)));
    } finally {
      // The capture ends in finally, so a failure in between does not leave it running into later
      // tests.
      log.stop();
    }
    expect(err.message).toBe(REDIRECT_TEXT);
    // The empty list proves that nothing was sent, not even a request without the body; the error
    // text alone would not show that.
    expect(elsewhere.seen).toEqual([]);
    expect(service.seen).toHaveLength(1);
    expect(waits).toEqual([]);
    const text = log.lines.join('\n');
    expect(text).toContain('已拒绝重定向');
    // The log names the refusal, but neither the body that was being sent nor the path of the
    // refused address may appear in it.
    for (const secret of [SIGNED_BODY, '/steal']) expect(text).not.toContain(secret);
  });

  it('the platform client, with signed headers, keeps them from the other server too', async () => {
    elsewhere.route('/api/v1/login', echo);
    service.route('/api/v1/login', redirectTo(`${elsewhere.base}/api/v1/login`, 308));
    // Called on the client itself rather than through the bridge operations, so the error's own
    // name can be checked here as well as its text.
    const err = await failure(sharedClient().post(`${service.base}/api/v1/login`, '{"token":"T"}', { headers: SIGN_HEADERS }));
    expect(err.message).toBe(REDIRECT_TEXT);
    expect(err.name).toBe('RedirectRefusedError');
    expect(elsewhere.seen).toEqual([]);
  });
});

describe('redirects that end at once', () => {
  it.each([
    ['a file', 'file:///etc/passwd'],
    ['a data address', 'data:text/plain,{"code":200}'],
    ['a script address', 'javascript:alert(1)'],
    ['an address that does not parse', 'http://[::1'],
    ['the service with credentials in the address', () => service.base.replace('://', '://user:pw@') + '/moved'],
    ['itself', '/loop'],
    ['itself with a fragment', '/loop#again'],
  ])('a redirect to %s is asked exactly once, however many retries are allowed', async (_label, location) => {
    // The row that needs the server's base is a function, resolved here where the base is known;
    // the others are plain texts.
    service.route('/loop', redirectTo(typeof location === 'string' ? location : location(), 307));
    // The caller's rule says yes to every retry, which shows that a refused redirect ends the call
    // before that rule can have an effect.
    const err = await failure(sharedClient().postForm('/loop', SIGNED_BODY, {}, { shouldRetry: () => true }));
    expect(err.message).toBe(REDIRECT_TEXT);
    expect(err.name).toBe('RedirectRefusedError');
    expect(service.seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('two addresses that point at each other are asked once each', async () => {
    service.route('/ping', redirectTo('/pong', 307));
    service.route('/pong', redirectTo('/ping', 307));
    // /ping leads to /pong, and the redirect back to /ping finds its key among the visited hops.
    // It is refused before a third request goes out, so two requests are seen.
    const err = await failure(sharedClient().get('/ping'));
    expect(err.message).toBe(REDIRECT_TEXT);
    expect(service.seen.map((s) => s.url)).toEqual(['/ping', '/pong']);
  });

  it(`a chain of fresh addresses ends after ${MAX_REDIRECTS} redirects`, async () => {
    service.route('/hop', (req, res) => {
      // Each answer raises n by one, so no address repeats and the loop check has nothing to find;
      // the count has to end the chain.
      const n = Number(new URL(req.url ?? '', service.base).searchParams.get('n') ?? '0');
      redirectTo(`/hop?n=${n + 1}`, 302)(req, res, '');
    });
    const err = await failure(sharedClient().get('/hop'));
    expect(err.message).toBe(REDIRECT_TEXT);
    // The first request plus the followed ones: /hop, then n=1 to n=5. The redirect to n=6 is
    // refused, which makes six requests for a limit of five.
    expect(service.seen).toHaveLength(MAX_REDIRECTS + 1);
    expect(waits).toEqual([]);
  });

  it.each([301, 302])('a %d of a signed POST is not turned into a GET: the request fails once', async (status) => {
    service.route('/sdk/user/user_login', redirectTo('/moved', status));
    // The target would answer, so if the redirect were followed in any form the call would succeed
    // and failure() would throw.
    service.route('/moved', echo);
    const err = await failure(sharedClient().postForm('/sdk/user/user_login', SIGNED_BODY));
    expect(err.message).toBe(REDIRECT_TEXT);
    expect(service.seen.map((s) => s.url)).toEqual(['/sdk/user/user_login']);
  });
});

describe('redirects within the origin', () => {
  it.each([307, 308])('a %d repeats the POST with its body and headers', async (status) => {
    service.route('/sdk/user/user_login', redirectTo('/sdk/v2/user_login', status));
    service.route('/sdk/v2/user_login', echo);
    const answer = await sharedClient().postForm('/sdk/user/user_login', SIGNED_BODY, { headers: SIGN_HEADERS });
    expect(answer).toEqual({ method: 'POST', body: SIGNED_BODY });
    // Node gives incoming header names in lower case, hence x-auth-sign. The second row has to
    // equal the first but for its address: signature, type and body go along unchanged.
    expect(service.seen.map((s) => [s.method, s.url, s.body, s.headers['x-auth-sign'], s.headers['content-type']])).toEqual([
      ['POST', '/sdk/user/user_login', SIGNED_BODY, SIGN_HEADERS['X-Auth-Sign'], 'application/x-www-form-urlencoded'],
      ['POST', '/sdk/v2/user_login', SIGNED_BODY, SIGN_HEADERS['X-Auth-Sign'], 'application/x-www-form-urlencoded'],
    ]);
  });

  it('a 303 after a POST fetches the answer it points at with GET and no body', async () => {
    // An absolute address of the same origin is followed just as a relative one is.
    service.route('/order', redirectTo(`${service.base}/order/result`, 303));
    service.route('/order/result', echo);
    await expect(sharedClient().post('/order', { id: 1 })).resolves.toEqual({ method: 'GET', body: '' });
  });

  it.each([301, 302])('a %d of a GET is followed', async (status) => {
    service.route('/old', redirectTo('/new?x=1', status));
    service.route('/new', answerText('here'));
    await expect(sharedClient().get('/old')).resolves.toBe('here');
    expect(service.seen.map((s) => s.url)).toEqual(['/old', '/new?x=1']);
  });

  it('a redirect without Location is the answer: a status failure, not retried', async () => {
    service.route('/nowhere', (_req, res) => {
      res.writeHead(302, 'Found', { 'Content-Type': 'text/plain' });
      res.end('no location');
    });
    const err = await failure(sharedClient().get('/nowhere'));
    // Without a Location the 302 is treated like any other status outside 2xx: the message holds
    // its reason text and the body is kept in data.
    expect(err.message).toBe('Request failed with status 302: Found');
    expect(err.data).toBe('no location');
    expect(service.seen).toHaveLength(1);
  });
});

/** Runs `work` while sampling the process's resident memory; answers the largest growth seen. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  // Resident memory rather than the heap is measured, because Node keeps the bytes of Buffers
  // outside the V8 heap, where heap figures would miss them.
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer runs only when the event loop is free, so a short peak within one long synchronous
  // step can be missed; the reading after the work covers the end.
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - start };
  } finally {
    // Also cleared when the work throws, since a running interval would go on sampling and keep
    // the process alive.
    clearInterval(sample);
  }
}

describe('answer size', () => {
  const MIB = 1024 * 1024;

  it.each<[string, HostileHandler]>([
    ['declared as 100 MB', declaredHuge(100 * MIB)],
    ['endless, chunked', endless()],
    ['a 503 without end', endless(503)],
    ['a gzip body that inflates to 1.5 GB', gzipBomb()],
  ])('an answer %s ends the request once, with a clear text and bounded memory', async (_label, handler) => {
    service.route('/big', handler);
    // failure() stands inside the measured work, so the expected rejection becomes its result and
    // the growth is still returned.
    const { result: err, growth } = await peakGrowth(() => failure(sharedClient().postForm('/big', SIGNED_BODY)));
    expect(err.name).toBe('AnswerTooLargeError');
    expect(err.message).toBe(TOO_LARGE_TEXT);
    // The endless 503 carries a status that the shared client retries. The size error must not
    // take it over, or the flood would be asked for four times.
    expect(err.status).toBeUndefined();
    expect(err.data).toBeUndefined();
    expect(service.seen).toHaveLength(1);
    expect(waits).toEqual([]);
    // A loose bound, since resident memory counts the whole process. Holding the inflated 1.5 GB
    // would still go far past it.
    expect(growth).toBeLessThan(200 * MIB);
  });

  it.each([
    ['with its length declared', true],
    ['chunked', false],
  ])('an answer of exactly the limit is read whole, one byte more is refused (%s)', async (_label, declared) => {
    const send = (bytes: number): HostileHandler => (_req, res) => {
      // Without a Content-Length Node sends the body chunked, so the client learns its size only
      // by counting what arrives; with one it can refuse on the head.
      res.writeHead(200, { 'Content-Type': 'text/plain', ...(declared ? { 'Content-Length': String(bytes) } : {}) });
      // Written in pieces, so a chunked answer arrives as many chunks.
      const piece = Buffer.alloc(64 * 1024, 'z');
      let left = bytes;
      while (left > 0) {
        res.write(piece.subarray(0, Math.min(left, piece.length)));
        // The last piece may be shorter than 64 KiB, so this can go below zero: 65537 bytes are
        // written as 65536 and 1, and left ends at -65535. The loop therefore tests for more than
        // zero.
        left -= piece.length;
      }
      res.end();
    };
    service.route('/exact', send(MAX_ANSWER_BYTES));
    service.route('/over', send(MAX_ANSWER_BYTES + 1));
    const text = await new RequestService({ baseURL: service.base }).get('/exact');
    expect(text).toHaveLength(MAX_ANSWER_BYTES);
    const err = await failure(new RequestService({ baseURL: service.base }).get('/over'));
    expect(err.message).toBe(TOO_LARGE_TEXT);
    // The refused body consists of the letter z, so this shows that none of it leaked into the
    // message.
    expect(err.message).not.toContain('zzz');
  });

  it('a status line with a long reason text is cut in the error', async () => {
    service.route('/reason', (_req, res) => {
      // 8000 characters stay below Node's 16 KiB limit for a head; a longer reason would fail in
      // the parser and not reach the cut.
      res.writeHead(404, 'r'.repeat(8000), { 'Content-Type': 'text/plain' });
      res.end('x');
    });
    const err = await failure(new RequestService({ baseURL: service.base }).get('/reason'));
    expect(err.status).toBe(404);
    // The cut leaves 199 characters and the ellipsis, 200 in all.
    expect(err.message).toBe(`Request failed with status 404: ${'r'.repeat(199)}…`);
  });
});

describe('an answer whose body drips in for ever', () => {
  it('ends each attempt of the login within its time-out, retried, with the time-out text', async () => {
    service.route('/sdk/user/user_login', drip());
    const ops = requestOperations({ client: sharedClient(), config: { sdkDomain: service.base, sign_key: 'k', isProduction: false } });
    // The time-out holds for one attempt, not for the whole call, and goes on running while the
    // body is read. Four attempts of 300 ms take about 1.2 s here, as the waits are not slept.
    const err = await failure(Promise.resolve(ops.postForm('/sdk/user/user_login', SIGNED_BODY, {}, { timeout: 300 })));
    expect(err.message).toBe('请求超时，请检查网络后重试');
    // Four attempts, each ended by its time-out (the server may not even have read a late one).
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('ends a client of the class defaults with the time-out error', async () => {
    service.route('/slow', drip());
    // A client made from the class directly reports the raw time-out; the player's text of the
    // test above belongs to the shared instance.
    const err = await failure(new RequestService({ baseURL: service.base, timeout: 300 }).get('/slow'));
    expect(err.name).toBe('TimeoutError');
    expect(err.message).toBe('Request timeout after 300ms');
  });
});

describe('compressed answers', () => {
  const json = JSON.stringify({ code: 200, msg: '登录成功', data: { token: 't'.repeat(5000) } });
  const compressed = (coding: string, body: Buffer): HostileHandler => (_req, res) => {
    // Content-Encoding lists the codings in the order they were applied. For 'gzip, br' the body
    // was gzipped first, so the client has to undo br first and gzip second.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding });
    res.end(body);
  };

  it.each<[string, HostileHandler]>([
    ['gzip', compressed('gzip', gzipSync(json))],
    ['deflate', compressed('deflate', deflateSync(json))],
    ['br', compressed('br', brotliCompressSync(json))],
    ['gzip, then br', compressed('gzip, br', brotliCompressSync(gzipSync(json)))],
  ])('an answer in %s is decoded', async (_label, handler) => {
    service.route('/packed', handler);
    await expect(sharedClient().get('/packed')).resolves.toEqual(JSON.parse(json));
    // The client announces exactly the codings that this table proves it can undo.
    expect(service.seen[0]!.headers['accept-encoding']).toBe('gzip, deflate, br');
  });
});
