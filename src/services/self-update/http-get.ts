// One GET of the self-update (its feed, its release file) with node's own
// HTTP client: redirects followed a few times, to http: and https: only, and
// a time-out on silence, connecting or mid-body. (The fetch client of the
// runtime cannot connect under wine, where the Windows build is tested; this
// one can, on every system.)
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

const MAX_REDIRECTS = 5;

/** Why a GET gave no answer to read; the message is a phrase for "更新文件…" or "更新信息…". */
export class HttpGetError extends Error {}

/** The final answer (any status) to a GET of `url`; its body is for the caller to read or drop. */
export function httpGet(url: URL, headers: Record<string, string>, timeoutMs: number, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { headers }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        response.resume();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          reject(new HttpGetError('重定向地址无效'));
          return;
        }
        if (redirects >= MAX_REDIRECTS) reject(new HttpGetError('重定向次数过多'));
        else if (next.protocol !== 'http:' && next.protocol !== 'https:') reject(new HttpGetError('重定向到了不支持的地址'));
        else resolve(httpGet(next, headers, timeoutMs, redirects + 1));
        return;
      }
      response.setTimeout(timeoutMs, () => response.destroy(new HttpGetError('请求超时')));
      resolve(response);
    });
    request.setTimeout(timeoutMs, () => request.destroy(new HttpGetError('请求超时')));
    request.on('error', reject);
  });
}
