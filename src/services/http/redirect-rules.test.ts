/*
 * Checks the redirect rules as pure functions, with no server: a case hands redirectDecision a
 * hop, a status, a Location, the keys already visited and the number of redirects followed, and
 * compares the decision it returns. The two tables share a POST with a body and a GET without one,
 * and pass no visited keys and a count of 0, so neither the loop rule nor the count rule can
 * decide them. The tests after them turn to those two rules and to answers that are no redirect.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REDIRECTS, hopKey, redirectDecision, type Hop } from './redirect-rules.js';

const post: Hop = { url: 'https://acct.test/sdk/user/user_login', method: 'POST', body: 'U0lHTkVE' };
const get: Hop = { url: 'https://acct.test/page?x=1', method: 'GET', body: undefined };
const none = new Set<string>();

describe('redirectDecision', () => {
  // A Location resolves against the hop's address: 'answer/1' replaces the last path segment,
  // user_login, and lands in /sdk/user/. Port 443 is the default of https, so the URL parser drops
  // it and the origin still matches.
  it.each([
    // status, hop, Location, expected next hop
    [307, post, '/sdk/user/moved', { url: 'https://acct.test/sdk/user/moved', method: 'POST', body: 'U0lHTkVE' }],
    [308, post, 'https://acct.test:443/v2/login#part', { url: 'https://acct.test/v2/login', method: 'POST', body: 'U0lHTkVE' }],
    [303, post, 'answer/1', { url: 'https://acct.test/sdk/user/answer/1', method: 'GET', body: undefined }],
    [303, { ...get, method: 'HEAD' }, '/h', { url: 'https://acct.test/h', method: 'HEAD', body: undefined }],
    [301, get, '/new', { url: 'https://acct.test/new', method: 'GET', body: undefined }],
    [302, get, '?x=2', { url: 'https://acct.test/page?x=2', method: 'GET', body: undefined }],
  ])('%d after %o to %s is followed', (status, hop, location, next) => {
    expect(redirectDecision(hop, status, location, none, 0)).toEqual({ kind: 'follow', next });
  });

  // Scheme and origin are judged before the method. A parsed origin leaves credentials out, so the
  // address with u:p passes the origin check and is stopped by a check of its own.
  it.each([
    ['another host', post, 307, 'https://evil.test/steal', 'other-origin', 'https://evil.test'],
    ['another port', post, 308, 'https://acct.test:8443/x', 'other-origin', 'https://acct.test:8443'],
    ['plain HTTP of the same host', post, 307, 'http://acct.test/x', 'other-origin', 'http://acct.test'],
    ['a scheme-relative address elsewhere', get, 301, '//evil.test/x', 'other-origin', 'https://evil.test'],
    ['a file', post, 307, 'file:///etc/passwd', 'other-scheme', 'file:'],
    ['a data address', get, 302, 'data:text/plain,hi', 'other-scheme', 'data:'],
    ['a script address', get, 302, 'javascript:alert(1)', 'other-scheme', 'javascript:'],
    ['an address that does not parse', post, 307, 'http://[::1', 'invalid-location', undefined],
    ['an address with credentials', get, 302, 'https://u:p@acct.test/x', 'invalid-location', undefined],
    ['a 301 of a POST', post, 301, '/moved', 'method-change', undefined],
    ['a 302 of a POST', post, 302, '/moved', 'method-change', undefined],
    ['a 302 of a PUT', { ...post, method: 'PUT' }, 302, '/moved', 'method-change', undefined],
    ['a 301 of a DELETE', { ...get, method: 'DELETE' }, 301, '/moved', 'method-change', undefined],
  ])('a redirect to %s is refused', (_label, hop, status, location, reason, target) => {
    const decision = redirectDecision(hop, status, location, none, 0);
    // Only the scheme and origin refusals name a target, and it is cut to the protocol or the
    // origin, so the path and query of the refused address stay out of the decision.
    expect(decision).toEqual(target === undefined ? { kind: 'refuse', reason } : { kind: 'refuse', reason, target });
  });

  it('a status that is not a followed redirect, or one without Location, is the answer', () => {
    for (const status of [200, 204, 300, 304, 305, 400, 503]) {
      expect(redirectDecision(post, status, '/elsewhere', none, 0)).toEqual({ kind: 'answer' });
    }
    expect(redirectDecision(post, 307, null, none, 0)).toEqual({ kind: 'answer' });
  });

  it('a hop already sent in the chain is a loop, whatever fragment the address carries', () => {
    // The POST counts as sent once its key is in the set; the followed count plays no part in the
    // loop check.
    const visited = new Set([hopKey(post)]);
    expect(redirectDecision(post, 307, '', visited, 0)).toEqual({ kind: 'refuse', reason: 'loop' });
    expect(redirectDecision(post, 308, `${post.url}#again`, visited, 1)).toEqual({ kind: 'refuse', reason: 'loop' });
    // A 303 turns the POST into a GET of the same address: a new request, not a loop.
    expect(redirectDecision(post, 303, post.url, visited, 0)).toMatchObject({ kind: 'follow', next: { method: 'GET' } });
    // Parsing lower-cases the scheme and host, and hopKey cuts the fragment, so different
    // spellings of one address share a key.
    expect(hopKey({ url: 'HTTPS://ACCT.test/a#b', method: 'GET' })).toBe(hopKey({ url: 'https://acct.test/a', method: 'GET' }));
  });

  it(`follows at most ${MAX_REDIRECTS} redirects`, () => {
    // The count is of redirects already followed: with a limit of 5, a count of 4 still lets the
    // fifth through and a count of 5 refuses the sixth.
    expect(redirectDecision(get, 302, '/n', none, MAX_REDIRECTS - 1).kind).toBe('follow');
    expect(redirectDecision(get, 302, '/n', none, MAX_REDIRECTS)).toEqual({ kind: 'refuse', reason: 'too-many' });
  });
});
