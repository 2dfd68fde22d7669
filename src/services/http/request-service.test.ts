/*
 * Runs the request client against a real HTTP server on the loopback address, so that addresses,
 * headers and bodies are checked as they arrive on the wire. The server reads a request to its
 * end, records it in a shared list and then passes it to the current handler, which a test sets
 * before it sends. Retry tests replace the sleep by one that records the waits, so a chain of
 * attempts takes no real time. The list is emptied after each test, while the handler stays until
 * the next test replaces it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../logger.js';
import {
  CLASS_DEFAULTS,
  RequestService,
  createDefaultInstance,
  joinUrl,
  mergeHeaders,
  requestOperations,
  type RequestFailure,
} from './request-service.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * The moment the whole request had arrived, in milliseconds; the test with real timers takes the
   * gaps between attempts from it.
   */
  at: number;
}

/**
 * The last argument is the request's place in the list, starting at 1, so a handler can fail the
 * first attempts and answer a later one.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the handler runs: the first request sees n = 1, and a request that is
      // never answered or is reset still counts.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), at: Date.now() });
      handler(req, res, seen.length);
    });
  });
  // Port 0 lets the system choose a free port, so the base address is known only after listening
  // has begun. Tests must read it when they run, not when they are declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only once every connection has ended. Tests here leave requests without an
  // answer, so their sockets have to be cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // A new array is enough, because the server reads the variable afresh for every request.
  seen = [];
});

const answer = (status: number, body: string, type = 'text/plain; charset=utf-8'): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
};

/** A sleep that records the waits and returns at once. */
function recordedSleep() {
  const waits: number[] = [];
  // The array is returned with the sleep that fills it, so a test compares the very waits that its
  // own client asked for.
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

async function failure(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (err) {
    return err as RequestFailure;
  }
  // Stands after the try, so that its own error is not caught and returned as the expected one.
  throw new Error('expected the request to fail');
}

describe('address joining', () => {
  // Exactly one slash joins base and path, whichever side brings it, and a path that is already an
  // absolute address ignores the base.
  it.each([
    ['https://a.test', '/sdk/user/user_login', 'https://a.test/sdk/user/user_login'],
    ['https://a.test/', '/sdk/user/user_login', 'https://a.test/sdk/user/user_login'],
    ['https://a.test', 'sdk/user/user_login', 'https://a.test/sdk/user/user_login'],
    ['https://a.test/', 'sdk/user/user_login', 'https://a.test/sdk/user/user_login'],
    ['https://a.test/', 'http://other.test/x', 'http://other.test/x'],
    ['https://a.test', 'https://other.test/x', 'https://other.test/x'],
    ['', '/relative', '/relative'],
  ])('%s + %s', (baseURL, path, expected) => {
    expect(joinUrl(baseURL, path)).toBe(expected);
  });
});

describe('headers', () => {
  it('merge without regard to case, later values win, numbers as decimal text', () => {
    // The later entry replaces the earlier one together with its spelling: 'Content-Type' is gone
    // and 'content-type' is left, so the name is not sent twice.
    expect(mergeHeaders({ 'Content-Type': 'application/json', 'X-A': 1 }, { 'content-type': 'text/plain', 'x-b': 2.5 })).toEqual({
      'X-A': '1',
      'content-type': 'text/plain',
      'x-b': '2.5',
    });
  });

  it('a GET carries the default JSON content type; a caller header overrides a POST form type', async () => {
    handler = answer(200, 'ok');
    const client = new RequestService({ baseURL: base });
    await client.get('/g', {}, { headers: { 'X-Count': 7 } });
    // The header is written in lower case on purpose of the check: compared with regard to case,
    // it would stand beside the form type instead of replacing it.
    await client.postForm('/f', 'x', { headers: { 'content-type': 'text/plain' } });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers['x-count']).toBe('7');
    expect(seen[1]!.headers['content-type']).toBe('text/plain');
  });
});

describe('query and bodies on the wire', () => {
  it('an empty query leaves the address unchanged; "?" already present gets "&"', async () => {
    handler = answer(200, 'ok');
    const client = new RequestService({ baseURL: base });
    await client.get('/q', {});
    await client.get('/q?a=1', { b: '2' });
    expect(seen.map((s) => s.url)).toEqual(['/q', '/q?a=1&b=2']);
  });

  it('serialises the query with the form serializer of the URL standard, in key order', async () => {
    handler = answer(200, 'ok');
    // The keys keep the order in which they were written, z before a. A space becomes +, the
    // characters * - . _ stay, ~ and ! are escaped, and an undefined value drops its key.
    await new RequestService({ baseURL: base }).get('/q', { z: 'a b', a: '*-._~!', name: '游戏', n: 6, skip: undefined });
    expect(seen[0]!.url).toBe('/q?z=a+b&a=*-._%7E%21&name=%E6%B8%B8%E6%88%8F&n=6');
  });

  it('post sends compact JSON with non-ASCII as UTF-8; postForm sends a text byte for byte', async () => {
    handler = answer(200, 'ok');
    const client = new RequestService({ baseURL: base });
    // Unlike undefined in a query, a null stays in the JSON body.
    await client.post('/p', { name: 'Velmora：Ashvane', price: 6, half: 0.5, none: null });
    // The text holds +, / and =, which form encoding would turn into %2B, %2F and %3D. A signed
    // text changed like that would no longer be what the caller passed.
    const formText = 'eyJhIjoiYiJ9+/x=/==';
    await client.postForm('/f', formText);
    // An object, unlike a text, does go through the form encoding: the space becomes + and the
    // plus sign %2B.
    await client.postForm('/f', { a: 'x y', b: '+' });
    expect(seen[0]!.body.toString('utf8')).toBe('{"name":"Velmora：Ashvane","price":6,"half":0.5,"none":null}');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[1]!.body.equals(Buffer.from(formText, 'ascii'))).toBe(true);
    expect(seen[1]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen[2]!.body.toString()).toBe('a=x+y&b=%2B');
  });
});

describe('answers', () => {
  it('parses JSON by content type and returns any other 2xx body as text, even when it holds JSON', async () => {
    const client = new RequestService({ baseURL: base });
    handler = answer(200, '{"code":200}', 'application/json; charset=utf-8');
    await expect(client.get('/j')).resolves.toEqual({ code: 200 });
    // The same bytes under another content type stay text: the type decides, not what the body
    // looks like.
    handler = answer(200, '{"code":200}', 'text/html');
    await expect(client.get('/t')).resolves.toBe('{"code":200}');
  });

  it('a JSON 503 whose body does not parse fails with the parser error and is not retried', async () => {
    handler = answer(503, 'network down {', 'application/json');
    const { sleep, waits } = recordedSleep();
    const err = await failure(createDefaultInstance({ sdkDomain: base }, { sleep }).get('/bad'));
    expect(err.name).toBe('SyntaxError');
    // The parser's error carries no status, so the rule that retries a 503 has nothing to act on
    // and the call ends after one attempt.
    expect(err.status).toBeUndefined();
    // JSON.parse may quote the text it fails on, so the message is checked for parts of the body.
    expect(err.message).not.toContain('network down');
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('retries', () => {
  it('the shared instance asks an always-503 server four times with waits of 1, 2 and 4 s', async () => {
    handler = (_req, res, n) => {
      res.writeHead(503, 'Service Unavailable', { 'Content-Type': 'application/json' });
      // The attempt's number in the body shows which answer the final error holds: the fourth, not
      // the first.
      res.end(JSON.stringify({ attempt: n }));
    };
    const { sleep, waits } = recordedSleep();
    const log = captureLog();
    try {
      const err = await failure(createDefaultInstance({ sdkDomain: base }, { sleep }).post('/always-503', { a: 1 }));
      expect(err.message).toBe('Request failed with status 503: Service Unavailable');
      expect(err.status).toBe(503);
      expect(err.data).toEqual({ attempt: 4 });
    } finally {
      log.stop();
    }
    expect(seen).toHaveLength(4);
    // A set of one entry means that the four attempts sent the same body.
    expect(new Set(seen.map((s) => s.body.toString()))).toEqual(new Set(['{"a":1}']));
    expect(waits).toEqual([1000, 2000, 4000]);
    // Three lines for four attempts: the wait doubles from 1000 ms, as 1000 * 2^(n-1) gives 1000,
    // 2000 and 4000, and the last failure is thrown without announcing a retry.
    expect(log.lines).toEqual([1, 2, 3].map((n) =>
      `[RequestService] 请求失败 (${n}/4)，${1000 * 2 ** (n - 1)}ms 后重试... Request failed with status 503: Service Unavailable`));
  });

  it('the default waits are real timers', async () => {
    handler = answer(503, 'busy');
    // No sleep is passed, so the waits add up to about 7 s; this is why the test has a longer
    // limit of its own.
    const err = await failure(createDefaultInstance({ sdkDomain: base }).get('/real-waits'));
    expect(err.status).toBe(503);
    expect(seen).toHaveLength(4);
    // The slice starts at the second request, so seen[i] is the one before s: gap 0 lies between
    // the first and second request.
    const gaps = seen.slice(1).map((s, i) => s.at - seen[i]!.at);
    // Timers never fire early; allow for clock rounding only.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(1000 * 2 ** i - 20));
  }, 30_000);

  it('a 404 is not retried', async () => {
    handler = answer(404, 'missing');
    const { sleep } = recordedSleep();
    const err = await failure(createDefaultInstance({ sdkDomain: base }, { sleep }).get('/nothing'));
    expect(err.message).toBe('Request failed with status 404: Not Found');
    expect(err.status).toBe(404);
    expect(err.data).toBe('missing');
    expect(seen).toHaveLength(1);
  });

  it('a 429 is retried by the shared instance but not by the class defaults', async () => {
    handler = answer(429, 'slow down');
    const { sleep } = recordedSleep();
    await failure(createDefaultInstance({ sdkDomain: base }, { sleep }).get('/limited'));
    expect(seen).toHaveLength(4);
    // Emptied in the middle of the test, so the counts below belong to the second client alone.
    seen = [];
    const plain = new RequestService({ baseURL: base }, { sleep });
    expect(CLASS_DEFAULTS.retryableStatuses).not.toContain(429);
    // Retries are allowed here by count, so it must be the list of statuses that stops the 429.
    await failure(plain.get('/limited', {}, {}, { retryCount: 3 }));
    expect(seen).toHaveLength(1);
    await failure(plain.get('/busy-again', {}, {}, { retryCount: 3, retryableStatuses: [429] }));
    // One request from the call before, plus the first attempt and three retries of this one.
    expect(seen).toHaveLength(5);
  });

  it('a per-call retryCount of 0 gives one attempt', async () => {
    handler = answer(503, 'busy');
    const { sleep } = recordedSleep();
    // retryCount counts the attempts after the first, so 0 means one request and not none.
    await failure(createDefaultInstance({ sdkDomain: base }, { sleep }).get('/once', {}, {}, { retryCount: 0 }));
    expect(seen).toHaveLength(1);
  });

  it('a per-call shouldRetry that answers no stops retries, even for a time-out', async () => {
    handler = () => undefined; // never answers
    const calls: [string, number][] = [];
    const { sleep } = recordedSleep();
    const client = createDefaultInstance({ sdkDomain: base }, { sleep });
    const err = await failure(client.get('/stall', {}, {}, {
      timeout: 200,
      shouldRetry: (e, attempt) => {
        calls.push([e.name, attempt]);
        // A no from the caller's rule ends the call although a time-out would otherwise be
        // retried.
        return false;
      },
    }));
    // The rule sees the transport's own error and an attempt count that starts at 0. The player's
    // text and the type asserted next are put in place afterwards.
    expect(calls).toEqual([['TimeoutError', 0]]);
    expect(err.message).toBe('请求超时，请检查网络后重试');
    expect(err.type).toBe('TIMEOUT_ERROR');
    expect(seen).toHaveLength(1);
  });
});

describe('time-out', () => {
  it('fails an attempt whose headers do not arrive in time', async () => {
    handler = () => undefined;
    // The class defaults do not translate the error, so its text names the time-out that was set.
    const err = await failure(new RequestService({ baseURL: base, timeout: 150 }).get('/stall'));
    expect(err.name).toBe('TimeoutError');
    expect(err.message).toBe('Request timeout after 150ms');
  });

  it('reads a body that trickles in within the time-out', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let i = 0;
      // Eight pieces, 10 ms apart, end long before the 5 s time-out: a slow body is no failure as
      // long as it ends in time.
      const timer = setInterval(() => {
        res.write(String(i));
        i += 1;
        if (i === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 10);
    };
    await expect(new RequestService({ baseURL: base, timeout: 5000 }).get('/trickle')).resolves.toBe('01234567');
  });
});

describe('transport failures', () => {
  it('a refused connection is retried and mapped to the player text', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused. This relies on no other process taking the port in between.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const { sleep, waits } = recordedSleep();
    const err = await failure(createDefaultInstance({ sdkDomain: `http://127.0.0.1:${port}` }, { sleep }).get('/x'));
    expect(err.message).toBe('服务器连接失败，请稍后重试');
    expect(err.type).toBe('NETWORK_ERROR');
    // The replacement keeps the name that the transport gave.
    expect(err.name).toBe('Error');
    // Three waits mean that all four attempts were made before the error was translated.
    expect(waits).toHaveLength(3);
  });

  it('a name that does not resolve is retried and mapped to the player text', async () => {
    const { sleep, waits } = recordedSleep();
    // The top-level name .invalid is reserved and never resolves, so the lookup fails with or
    // without a network.
    const err = await failure(createDefaultInstance({ sdkDomain: 'http://no-such-host.invalid' }, { sleep }).get('/x'));
    expect(err.message).toBe('网络连接失败，请检查网络设置后重试');
    expect(err.type).toBe('NETWORK_ERROR');
    expect(err.name).toBe('Error');
    expect(waits).toHaveLength(3);
  });

  it('a failed secure connection is retried and reported as the transport reports it', async () => {
    handler = answer(200, 'plain');
    const { sleep, waits } = recordedSleep();
    // The test server speaks plain HTTP, so the TLS handshake fails.
    const err = await failure(createDefaultInstance({ sdkDomain: base.replace('http:', 'https:') }, { sleep }).get('/tls'));
    // No type means that the error was not replaced by a player's text; the transport's code is
    // still on it.
    expect(err.type).toBeUndefined();
    // Which side notices the failed handshake first decides the code, so several are accepted.
    expect(err.code).toMatch(/^(ERR_SSL_|ERR_TLS_|EPROTO|ECONNRESET)/);
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it.each([
    ['before the answer', (_req: IncomingMessage, res: ServerResponse) => res.socket?.resetAndDestroy()],
    ['in the middle of the body', (_req: IncomingMessage, res: ServerResponse) => {
      // 100 bytes are promised and 7 are sent, so the client is still waiting for the body when
      // the connection breaks.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      // The pause gives the head and the first bytes time to arrive. A reset sent at once could
      // overtake them, and the case would be the same as the one before the answer.
      res.write('partial', () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
    }],
  ])('a reset %s is retried and reported as the transport reports it', async (_label, reset) => {
    // The first two requests are reset and the third is answered, which takes the waits of 1000
    // and 2000 ms and no more.
    handler = (req, res, n) => (n < 3 ? reset(req, res) : answer(200, 'third time')(req, res, n));
    const { sleep, waits } = recordedSleep();
    await expect(createDefaultInstance({ sdkDomain: base }, { sleep }).get('/flaky')).resolves.toBe('third time');
    expect(waits).toEqual([1000, 2000]);
    // Starts the count afresh: the handler set next resets every request, and four must be seen.
    seen = [];
    handler = reset;
    const err = await failure(createDefaultInstance({ sdkDomain: base }, { sleep }).get('/broken'));
    expect(err.type).toBeUndefined();
    expect(err.code).toMatch(/^(ECONNRESET|UND_ERR_SOCKET)$/);
    expect(seen).toHaveLength(4);
  });
});

describe('requests that create something (idempotent: false)', () => {
  // Finds a port on which nothing listens, by opening a server there and closing it before
  // returning.
  async function refusedPort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each([
    ['a gateway status', answer(502, 'bad gateway')],
    ['a status the client would retry', answer(503, 'busy')],
    ['a reset before the answer', (_req: IncomingMessage, res: ServerResponse) => res.socket?.resetAndDestroy()],
    ['no answer in time', () => undefined],
  ] as [string, Handler][])('are sent once after %s: the service may have acted', async (_label, fails) => {
    // In each of these cases the request did reach the server, so nobody can tell whether it was
    // carried out; sending it again could create the thing twice.
    handler = fails;
    const { sleep, waits } = recordedSleep();
    const client = createDefaultInstance({ sdkDomain: base }, { sleep });
    // Not even a caller's own rule sends it again.
    await failure(client.postForm('/create', 'Ym9keQ==', {}, { idempotent: false, timeout: 300, shouldRetry: () => true }));
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('are sent again when they cannot have reached the service: the connection was refused or the name did not resolve', async () => {
    const { sleep, waits } = recordedSleep();
    // A refused connection carries no byte of the request, so the service cannot have acted and
    // the usual three retries are made.
    const refused = await failure(createDefaultInstance({ sdkDomain: `http://127.0.0.1:${await refusedPort()}` }, { sleep }).postForm('/create', 'b', {}, { idempotent: false }));
    expect(refused.message).toBe('服务器连接失败，请稍后重试');
    expect(waits).toEqual([1000, 2000, 4000]);
    // The same array is kept because the sleep goes on pushing into it; the second call is then
    // compared from empty.
    waits.length = 0;
    const unresolved = await failure(createDefaultInstance({ sdkDomain: 'http://no-such-host.invalid' }, { sleep }).postForm('/create', 'b', {}, { idempotent: false }));
    expect(unresolved.message).toBe('网络连接失败，请检查网络设置后重试');
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('arrive from the page as a call setting, and other calls keep their retries', async () => {
    handler = answer(502, 'bad gateway');
    const ops = requestOperations({ client: createDefaultInstance({ sdkDomain: base }, { sleep: recordedSleep().sleep }), config: { sdkDomain: base, sign_key: 'k', isProduction: false } });
    // The setting travels as the fourth argument of the bridge operation and has to reach the
    // client unchanged.
    await failure(Promise.resolve(ops.postForm('/sdk/user/add_small', 'Ym9keQ==', {}, { idempotent: false })));
    expect(seen).toHaveLength(1);
    seen = [];
    await failure(Promise.resolve(ops.postForm('/sdk/user/user_login', 'Ym9keQ==')));
    // The same status without the setting is tried four times, so the single request above came
    // from the setting and not from the 502.
    expect(seen).toHaveLength(4);
  });
});

describe('hooks and defaults', () => {
  it('runs request hooks before every attempt, then response hooks, and error hooks once in order', async () => {
    // The 500 is retried and the 404 is not, so one call passes through a retry and a final
    // failure.
    handler = (_req, res, n) => answer(n < 2 ? 500 : 404, 'x')(_req, res, n);
    const { sleep } = recordedSleep();
    const client = new RequestService({ baseURL: base, retryCount: 2 }, { sleep });
    const order: string[] = [];
    client.addRequestInterceptor((ctx) => {
      order.push(`request ${ctx.method}`);
      // order grows by one entry for each hook that ran: the first request finds it at 1, the 500
      // adds one, and the second request finds it at 3. Hence the headers '1' and '3'.
      return { ...ctx, headers: { ...ctx.headers, 'X-Attempt': String(order.length) } };
    });
    client.addResponseInterceptor((res) => {
      order.push(`response ${res.status}`);
      return res;
    });
    client.addErrorInterceptor((e) => {
      order.push(`error1 ${e.status}`);
      // The status is copied to the replacement, since an error returned by a hook takes the place
      // of the one it was given.
      return Object.assign(new Error('replaced'), { status: e.status });
    });
    client.addErrorInterceptor(() => {
      order.push('error2');
      // Throwing ends the chain: this error reaches the caller and the third hook does not run.
      throw new Error('raised by the second hook');
    });
    client.addErrorInterceptor(() => {
      order.push('error3');
      return new Error('never');
    });
    const err = await failure(client.get('/hooks'));
    expect(err.message).toBe('raised by the second hook');
    // The error hooks appear once, at the end: the 500 that was retried passes through the
    // response hook but not through them.
    expect(order).toEqual(['request GET', 'response 500', 'request GET', 'response 404', 'error1 404', 'error2']);
    expect(seen.map((s) => s.headers['x-attempt'])).toEqual(['1', '3']);
  });

  it('a change made while a request waits to retry leaves that request as it started', async () => {
    handler = (_req, res, n) => answer(n === 1 ? 503 : 200, 'ok')(_req, res, n);
    const added: string[] = [];
    const client = new RequestService({ baseURL: base, retryCount: 1 }, {
      // The sleep is the moment between two attempts, so changing the client in it hits a request
      // that is under way. It can refer to client because it runs only after the constructor has
      // returned.
      sleep: async () => {
        client.setDefaults({ baseURL: 'http://127.0.0.1:9', headers: { 'X-Late': 'yes' } });
        // The comma expression records the address and still returns the context, as a request
        // hook has to.
        client.addRequestInterceptor((ctx) => (added.push(ctx.url), ctx));
        client.addErrorInterceptor(() => new Error('late hook'));
      },
    });
    await expect(client.get('/same')).resolves.toBe('ok');
    // Both attempts reached the test server without the new header. A retry that read the changed
    // defaults would have gone to the other base and not been recorded here.
    expect(seen.map((s) => [s.url, s.headers['x-late']])).toEqual([['/same', undefined], ['/same', undefined]]);
    expect(added).toEqual([]);
  });

  it('setDefaults changes later requests', async () => {
    handler = answer(200, 'ok');
    const client = new RequestService();
    client.setDefaults({ baseURL: base, headers: { 'X-Extra': 'yes' } });
    await client.delete('/d');
    expect(seen[0]!.method).toBe('DELETE');
    expect(seen[0]!.headers['x-extra']).toBe('yes');
    // The default type is still sent, so setDefaults merges the given headers into the old ones
    // and does not replace them.
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });
});

describe('bridge operations', () => {
  const config = { sdkDomain: '', sign_key: 'k', isProduction: false };

  it('hand the page only the message, and log method and address without query or body', async () => {
    handler = answer(404, 'nope');
    const client = createDefaultInstance({ sdkDomain: base });
    const ops = requestOperations({ client, config: { ...config, sdkDomain: base } });
    const log = captureLog();
    let err: RequestFailure;
    try {
      handler = answer(200, 'fine');
      await expect(ops.postForm('/sdk/user/user_login', 'U0VDUkVUQk9EWQ==')).resolves.toBe('fine');
      handler = answer(404, 'nope');
      // Secrets are placed in the address and in the query object, as both end up in the query and
      // either could be logged.
      err = await failure(Promise.resolve(ops.get('/lookup?token=SECRET_TOKEN', { password: 'hunter2' })));
    } finally {
      log.stop();
    }
    expect(err.message).toBe('Request failed with status 404: Not Found');
    // The message of an Error is not enumerable, so an empty list means that nothing else, such as
    // status or data, was attached for the page to read.
    expect(Object.keys(err)).toEqual([]);
    expect(err.status).toBeUndefined();
    const text = log.lines.join('\n');
    expect(text).toContain(`POST_FORM ${base}/sdk/user/user_login`);
    expect(text).toContain(`GET ${base}/lookup`);
    // 'nope' is the body of the 404: what the server answered is kept out of the log as well as
    // what was sent.
    for (const secret of ['U0VDUkVUQk9EWQ', 'SECRET_TOKEN', 'hunter2', 'nope']) expect(text).not.toContain(secret);
  });

  it('an address that does not parse fails once with a fixed text, its query kept out of the error and the log', async () => {
    const ops = requestOperations({ client: createDefaultInstance({ sdkDomain: '' }, { sleep: recordedSleep().sleep }), config });
    const log = captureLog();
    let err: RequestFailure;
    try {
      err = await failure(Promise.resolve(ops.get('/lookup?sign=SIGNED_PART', { token: 'SECRET_TOKEN' })));
    } finally {
      log.stop();
    }
    expect(err.message).toBe('请求地址无效');
    for (const secret of ['SIGNED_PART', 'SECRET_TOKEN']) expect(log.lines.join('\n')).not.toContain(secret);
    // No line speaks of a retry: an address that cannot be parsed will not parse on a second try
    // either.
    expect(log.lines.filter((l) => l.includes('重试'))).toEqual([]);
  });

  it('a packaged build without SIGN_KEY refuses to send a form', async () => {
    handler = answer(200, 'fine');
    const ops = requestOperations({ client: createDefaultInstance({ sdkDomain: base }), config: { sdkDomain: base, sign_key: '', isProduction: true } });
    await expect(Promise.resolve(ops.postForm('/sdk/user/user_login', 'body'))).rejects.toThrow('登录器配置不完整（缺少 SIGN_KEY），请联系客服');
    // The handler would have answered 200, so the refusal comes from the operation itself, and it
    // comes before anything is sent.
    expect(seen).toHaveLength(0);
  });
});
