// The self-update's GET of its feed through the back end's HTTP client:
// redirects followed as every download follows them, a time-out on silence
// (connecting or mid-body), and a bound on the whole exchange, its body included.
import type { IncomingMessage } from 'node:http';
import { DOWNLOAD_REDIRECT_TEXTS, HttpIdleTimeoutError, REDIRECT_STATUSES, downloadRedirectTarget, sendHttp, type HttpAnswer } from '../http/index.js';

const MAX_REDIRECTS = 5;

/** Why a GET gave no answer to read; the message is a phrase for "更新文件…" or "更新信息…". */
export class HttpGetError extends Error {}

export interface HttpGetOptions {
  /** Longest silence of the connection. */
  timeoutMs: number;
  /** A bound on the whole exchange, the body included: the body then fails with "请求超时". */
  wholeMs?: number;
}

/** The final answer (any status) to a GET of `url`; its body is for the caller to read or drop. */
export async function httpGet(url: URL, headers: Record<string, string>, options: HttpGetOptions): Promise<IncomingMessage> {
  const controller = new AbortController();
  const timedOut = () => controller.abort(new HttpGetError('请求超时'));
  const timer = options.wholeMs === undefined ? undefined : setTimeout(timedOut, options.wholeMs);
  let address = url.href;
  try {
    for (let followed = 0; ; followed += 1) {
      const answer: HttpAnswer = await sendHttp({ url: address, headers, signal: controller.signal, idleTimeoutMs: options.timeoutMs });
      const location = answer.header('location');
      if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) {
        if (timer) answer.body.once('close', () => clearTimeout(timer));
        return answer.body;
      }
      answer.discard();
      const next = downloadRedirectTarget(address, location, followed, MAX_REDIRECTS);
      if (!next.ok) throw new HttpGetError(DOWNLOAD_REDIRECT_TEXTS[next.reason]);
      address = next.url;
    }
  } catch (err) {
    clearTimeout(timer);
    throw err instanceof HttpIdleTimeoutError ? new HttpGetError('请求超时') : err;
  }
}
