import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStandin, type PackageInfo, type Standin } from './server.js';
import { rawGet, TEST_SECRETS } from './test-client.js';

const SIZE = 200_000;
const content = Buffer.alloc(SIZE, 0);
// The `i >> 8` term keeps the pattern from repeating every 256 bytes: byte 0 is 0, byte 256 is
// (1792 + 1) & 0xff = 1. A body shifted by 256 bytes therefore fails the comparison; the pattern
// repeats only after 65,536 bytes.
for (let i = 0; i < SIZE; i++) content[i] = (i * 7 + (i >> 8)) & 0xff;

let dir: string;
let file: string;
let standin: Standin;
let pkg: PackageInfo;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'standin-pkg-'));
  file = path.join(dir, 'game_81_v3.zip');
  await writeFile(file, content);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  standin = await startStandin({ ...TEST_SECRETS, quiet: true });
  pkg = (await standin.setUpdate({ versionCode: 3, versionName: '1.0.3', filePath: file })) as PackageInfo;
});

afterEach(async () => {
  await standin.close();
});

describe('package endpoint', () => {
  it('answers 200 with the whole file and its validators', async () => {
    const a = await rawGet(pkg.url);
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-length': String(SIZE), etag: pkg.etag, 'last-modified': pkg.lastModified });
    expect(a.body.equals(content)).toBe(true);
  });

  // Both ends of an HTTP range are inclusive, so `bytes=10-19` is ten bytes and `bytes=-100`
  // covers 199,900 to 199,999. `subarray` excludes its end, hence the `end + 1` below.
  it.each([
    ['an open range', 'bytes=150000-', 150000, SIZE - 1],
    ['a closed range', 'bytes=10-19', 10, 19],
    ['a suffix range', 'bytes=-100', SIZE - 100, SIZE - 1],
  ])('answers 206 with Content-Range for %s', async (_name, range, start, end) => {
    const a = await rawGet(pkg.url, { Range: range });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(a.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range at or past the end', async () => {
    // Offsets run from 0 to 199,999, so a start equal to SIZE is already unsatisfiable. The 416
    // still tells the client the real size.
    for (const range of [`bytes=${SIZE}-`, `bytes=${SIZE + 5}-`]) {
      const a = await rawGet(pkg.url, { Range: range });
      expect(a.status).toBe(416);
      expect(a.headers['content-range']).toBe(`bytes */${SIZE}`);
      expect(a.body.length).toBe(0);
    }
  });

  it('honours If-Range: a matching validator gets the range, a stale one the whole file', async () => {
    expect((await rawGet(pkg.url, { Range: 'bytes=100-', 'If-Range': pkg.etag })).status).toBe(206);
    expect((await rawGet(pkg.url, { Range: 'bytes=100-', 'If-Range': pkg.lastModified })).status).toBe(206);
    const stale = await rawGet(pkg.url, { Range: 'bytes=100-', 'If-Range': '"something-else"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(content)).toBe(true);
    // The log keeps the headers as the client sent them, even though the stale validator caused
    // the range to be ignored.
    expect(standin.requests('package').at(-1)).toMatchObject({ status: 200, range: 'bytes=100-', ifRange: '"something-else"' });
  });

  it('changes ETag and Last-Modified when the file changes on the server', async () => {
    const changed = path.join(dir, 'changed.zip');
    await writeFile(changed, Buffer.from('a different package'));
    // Same modification time as the old file: the date must still move on.
    const old = new Date(Date.parse(pkg.lastModified));
    await utimes(file, old, old);
    await utimes(changed, old, old);
    // With equal file times, only the differing MD5 moves the date: `describeFile` takes the
    // previous date plus one second, the smallest step an HTTP date can show.
    const next = await standin.replacePackageFile(changed);
    expect(next.url).toBe(pkg.url);
    expect(next.etag).not.toBe(pkg.etag);
    expect(Date.parse(next.lastModified)).toBeGreaterThan(Date.parse(pkg.lastModified));
    // Either old validator must now yield the whole new file; a 206 here would let a client join
    // bytes of two different packages.
    for (const validator of [pkg.etag, pkg.lastModified]) {
      const a = await rawGet(pkg.url, { Range: 'bytes=5-', 'If-Range': validator });
      expect(a.status).toBe(200);
      expect(a.body.toString()).toBe('a different package');
    }
  });

  it('follows a redirect chain to the file, with relative and absolute Locations', async () => {
    // The given status and the absolute Location apply to the first hop only; the later hops
    // answer 302. The count of 1 is used up by the first request, yet the chain still runs to its
    // end.
    standin.fault('package', { kind: 'redirect', hops: 3, status: 301, absolute: true }, 1);
    let url = pkg.url;
    const statuses: number[] = [];
    for (;;) {
      const a = await rawGet(url, { Range: 'bytes=199990-' });
      statuses.push(a.status);
      if (a.status < 300 || a.status > 399) {
        expect(a.body.equals(content.subarray(199990))).toBe(true);
        break;
      }
      // Resolving against the current address handles both forms: a relative Location takes its
      // host from `url`, an absolute one replaces it.
      url = new URL(String(a.headers.location), url).href;
    }
    expect(statuses).toEqual([301, 302, 302, 206]);
  });

  it('can answer a redirect loop and a redirect without Location', async () => {
    standin.fault('package', { kind: 'redirectLoop' }, 1);
    const seen = new Set<string>();
    let url = pkg.url;
    for (let i = 0; i < 5; i++) {
      const a = await rawGet(url);
      expect(a.status).toBe(302);
      url = new URL(String(a.headers.location), url).href;
      seen.add(url);
    }
    // Five redirects that name only two distinct addresses show that the chain circles back on
    // itself.
    expect(seen.size).toBe(2);

    standin.fault('package', { kind: 'redirectNoLocation', status: 307 }, 1);
    const bare = await rawGet(pkg.url);
    expect(bare.status).toBe(307);
    expect(bare.headers.location).toBeUndefined();
  });

  it('resets the connection after the given number of body bytes', async () => {
    standin.fault('package', { kind: 'reset', afterBytes: 50_000 });
    const a = await rawGet(pkg.url);
    expect(a.status).toBe(200);
    expect(a.error?.code).toBe('ECONNRESET');
    // The exact count is left open because a TCP reset can discard bytes the client has received
    // but not yet read. What did arrive must still be a correct prefix.
    expect(a.body.length).toBeLessThan(SIZE);
    expect(a.body.equals(content.subarray(0, a.body.length))).toBe(true);
  });

  it('can reset before any answer, stall mid-body and trickle a body', async () => {
    standin.fault('package', { kind: 'reset' }, 1);
    // With no response started there is no partial body to return, so `rawGet` rejects; after a
    // mid-body reset it resolves with `error` set.
    await expect(rawGet(pkg.url)).rejects.toMatchObject({ code: 'ECONNRESET' });

    standin.fault('package', { kind: 'stall', afterBytes: 1000 }, 1);
    // The server keeps a stalled connection open, so the client's own limit of 500 has to end the
    // read.
    const stalled = await rawGet(pkg.url, {}, 500);
    expect(stalled.error?.code).toBe('ETIMEDOUT');
    expect(stalled.body.equals(content.subarray(0, 1000))).toBe(true);

    standin.fault('package', { kind: 'slow', chunkBytes: 40, intervalMs: 5 }, 1);
    // Only the last 200 bytes are asked for: five pieces of 40 with 5 ms pauses. The whole file
    // would take 5,000 pieces, about 25 seconds.
    const slow = await rawGet(pkg.url, { Range: 'bytes=199800-' });
    expect(slow.body.equals(content.subarray(199800))).toBe(true);
  });

  it('answers 404 for another package name and an armed status for the package', async () => {
    expect((await rawGet(`${standin.url}/pc/81/other.zip`)).status).toBe(404);
    standin.fault('package', { kind: 'status', status: 503 }, 1);
    expect((await rawGet(pkg.url)).status).toBe(503);
    expect((await rawGet(pkg.url)).status).toBe(200);
  });

  it('keeps the earlier packages at their addresses only when asked to', async () => {
    const next = path.join(dir, 'game_81_v4.zip');
    await writeFile(next, content.subarray(0, 1000));
    const v4 = (await standin.setUpdate({ versionCode: 4, versionName: '1.0.4', filePath: next, keepEarlier: true })) as PackageInfo;
    const earlier = await rawGet(pkg.url);
    expect(earlier.status).toBe(200);
    expect(earlier.body.equals(content)).toBe(true);
    expect((await rawGet(v4.url)).body.equals(content.subarray(0, 1000))).toBe(true);
    // The same update without `keepEarlier` drops the version 3 address, while version 4 stays
    // reachable at its own.
    await standin.setUpdate({ versionCode: 4, versionName: '1.0.4', filePath: next });
    expect((await rawGet(pkg.url)).status).toBe(404);
    expect((await rawGet(v4.url)).status).toBe(200);
  });

  it('counts the body bytes of each package answer, ranges included', async () => {
    await rawGet(pkg.url, { Range: 'bytes=10-19' });
    await rawGet(pkg.url);
    const served = standin.requests('package').map((r) => [r.range, r.bytesServed]);
    expect(served).toEqual([
      ['bytes=10-19', 10],
      [undefined, SIZE],
    ]);
  });

  it('without range support answers every request whole, with no Accept-Ranges', async () => {
    standin.setContent({ ranges: false });
    const a = await rawGet(pkg.url, { Range: 'bytes=100-', 'If-Range': pkg.etag });
    expect(a.status).toBe(200);
    expect(a.headers['accept-ranges']).toBeUndefined();
    expect(a.body.equals(content)).toBe(true);
    // An empty object brings range support back, so a field left out returns to its default
    // instead of keeping its last value.
    standin.setContent({});
    expect((await rawGet(pkg.url, { Range: 'bytes=100-' })).status).toBe(206);
  });

  it('paces each connection to the set rate, and two connections side by side each at that rate', async () => {
    // 200 000 bytes at 400 000 bytes/s: half a second at least, for one connection as for two at once.
    standin.setContent({ connectionBytesPerSecond: 400_000 });
    const started = Date.now();
    // `bytes=0-` covers the entire file, so both bodies can be compared with `content`.
    const [one, two] = await Promise.all([rawGet(pkg.url), rawGet(pkg.url, { Range: 'bytes=0-' })]);
    const took = Date.now() - started;
    expect(one.body.equals(content)).toBe(true);
    expect(two.body.equals(content)).toBe(true);
    // The last byte is due 200,000 / 400,000 = 500 ms after a body starts; 450 leaves some slack
    // for timers. There is no upper bound, so a slow machine does not fail the test.
    expect(took).toBeGreaterThanOrEqual(450);
  });
});
