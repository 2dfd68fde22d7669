// Which redirect of a remote service's answer may be followed. The requests
// carry signed bodies, tokens and signature headers, so they go to the origin
// they were sent to and nowhere else. Pure: the follow loop is in
// request-transport.ts.

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** More hops than any real service needs; a longer chain is a loop of fresh addresses. */
export const MAX_REDIRECTS = 5;

/** One request of a redirect chain. */
export interface Hop {
  url: string;
  method: string;
  body: string | undefined;
}

export type RedirectRefusal = 'invalid-location' | 'other-scheme' | 'other-origin' | 'method-change' | 'loop' | 'too-many';

export type RedirectDecision =
  /** Not a redirect to follow: the answer stands as it is (a 3xx without Location among them). */
  | { kind: 'answer' }
  | { kind: 'follow'; next: Hop }
  | { kind: 'refuse'; reason: RedirectRefusal; target?: string };

/** What makes two hops the same request for the loop check: method and address without fragment. */
export function hopKey(hop: Pick<Hop, 'url' | 'method'>): string {
  if (!URL.canParse(hop.url)) return `${hop.method} ${hop.url}`;
  const url = new URL(hop.url);
  url.hash = '';
  return `${hop.method} ${url.href}`;
}

/**
 * 307 and 308 repeat the request, method and body. 303 points at the answer
 * to a request that was handled: it is fetched with GET (HEAD stays HEAD) and
 * no body. 301 and 302 are followed only by GET and HEAD: for any other
 * method the standard leaves open whether the body is sent again or the
 * request turns into a GET, and neither may happen behind the caller's back.
 */
function nextHop(hop: Hop, status: number, url: string): Hop | null {
  if (status === 307 || status === 308) return { url, method: hop.method, body: hop.body };
  if (status === 303) return { url, method: hop.method === 'HEAD' ? 'HEAD' : 'GET', body: undefined };
  if (hop.method === 'GET' || hop.method === 'HEAD') return { url, method: hop.method, body: undefined };
  return null;
}

/**
 * The decision on one answer of a chain. `visited` holds the keys of the hops
 * sent so far, `followed` the number of redirects already followed.
 */
export function redirectDecision(
  hop: Hop,
  status: number,
  location: string | null,
  visited: ReadonlySet<string>,
  followed: number,
): RedirectDecision {
  if (!REDIRECT_STATUSES.has(status) || location === null) return { kind: 'answer' };
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    return { kind: 'refuse', reason: 'invalid-location' };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return { kind: 'refuse', reason: 'other-scheme', target: target.protocol };
  }
  if (target.origin !== new URL(hop.url).origin) return { kind: 'refuse', reason: 'other-origin', target: target.origin };
  // Credentials in the address would go to the server with the request: refused before anything is sent.
  if (target.username !== '' || target.password !== '') return { kind: 'refuse', reason: 'invalid-location' };
  target.hash = '';
  const next = nextHop(hop, status, target.href);
  if (!next) return { kind: 'refuse', reason: 'method-change' };
  if (visited.has(hopKey(next))) return { kind: 'refuse', reason: 'loop' };
  if (followed >= MAX_REDIRECTS) return { kind: 'refuse', reason: 'too-many' };
  return { kind: 'follow', next };
}

/**
 * Where a redirect of a download leads (the game's package, the launcher's
 * release and its feed: public files that carry no secret): to any http: or
 * https: address, since content servers hand a file on to another host, and
 * at most `max` times.
 */
export function downloadRedirectTarget(
  from: string,
  location: string,
  followed: number,
  max: number,
): { ok: true; url: string } | { ok: false; reason: Extract<RedirectRefusal, 'invalid-location' | 'other-scheme' | 'too-many'> } {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return { ok: false, reason: 'invalid-location' };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return { ok: false, reason: 'other-scheme' };
  if (followed >= max) return { ok: false, reason: 'too-many' };
  target.hash = '';
  return { ok: true, url: target.href };
}

/** Why a download's redirect was not followed, in the player's words. */
export const DOWNLOAD_REDIRECT_TEXTS = { 'invalid-location': '重定向地址无效', 'other-scheme': '重定向到了不支持的地址', 'too-many': '重定向次数过多' } as const;
