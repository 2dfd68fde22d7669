// How the remote-service clients send a request and read its answer: redirects
// are followed by this code, only within the origin the request was sent to
// (see redirect-rules.ts), and an answer is read as a stream and given up once
// it is larger than any answer these services send.
import { createLogger } from '../../logger.js';
import { hopKey, redirectDecision, type Hop, type RedirectRefusal } from './redirect-rules.js';

const log = createLogger('[RequestService]');

/** Far above the largest answer of the account, platform and tracking services (a few KiB). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const REFUSAL_TEXTS: Record<RedirectRefusal, string> = {
  'invalid-location': '重定向地址无效',
  'other-scheme': '重定向到非 HTTP 地址',
  'other-origin': '重定向到其他服务器',
  'method-change': '重定向会改变请求方法',
  loop: '重定向循环',
  'too-many': '重定向次数过多',
};

/** A redirect that was not followed; nothing was sent to its target. */
export class RedirectRefusedError extends Error {
  readonly code = 'ERR_REDIRECT_REFUSED';
  constructor(readonly reason: RedirectRefusal) {
    super(`已拒绝重定向：${REFUSAL_TEXTS[reason]}`);
    this.name = 'RedirectRefusedError';
  }
}

/** An answer larger than MAX_ANSWER_BYTES; its body is not kept, and never quoted. */
export class AnswerTooLargeError extends Error {
  readonly code = 'ERR_ANSWER_TOO_LARGE';
  constructor() {
    super(`服务器响应数据过大（超过 ${MAX_ANSWER_BYTES / (1024 * 1024)} MB），已停止接收`);
    this.name = 'AnswerTooLargeError';
  }
}

/** Failures that asking again cannot mend: the same server gives the same answer. */
export function isFinalAnswerFailure(error: unknown): boolean {
  return error instanceof RedirectRefusedError || error instanceof AnswerTooLargeError;
}

export interface SendInit {
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal?: AbortSignal;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Sends the request and follows the redirects that redirect-rules allows;
 * answers the first answer that is not followed. A refused redirect ends the
 * request at once with RedirectRefusedError.
 */
export async function sendFollowingSameOrigin(fetchImpl: typeof fetch, url: string, init: SendInit): Promise<Response> {
  let hop: Hop = { url, method: init.method, body: init.body };
  const visited = new Set([hopKey(hop)]);
  for (let followed = 0; ; followed += 1) {
    const response = await fetchImpl(hop.url, {
      method: hop.method,
      headers: init.headers,
      body: hop.body,
      signal: init.signal,
      redirect: 'manual',
    });
    const decision = redirectDecision(hop, response.status, response.headers.get('location'), visited, followed);
    if (decision.kind === 'answer') return response;
    await discard(response);
    if (decision.kind === 'refuse') {
      // Only the target's origin or scheme: its path and query may carry tokens.
      log.warn(`已拒绝重定向 (${response.status})：${REFUSAL_TEXTS[decision.reason]}`, decision.target ?? '');
      throw new RedirectRefusedError(decision.reason);
    }
    hop = decision.next;
    visited.add(hopKey(hop));
  }
}

function declaredLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header);
}

/**
 * The answer's body as text (UTF-8, as Response.text reads it), counted in
 * decoded bytes as it arrives: a body declared or found to be larger than
 * MAX_ANSWER_BYTES is cancelled and fails with AnswerTooLargeError, so an
 * endless or compressed-to-nothing body never fills the memory.
 */
export async function readAnswerText(response: Response): Promise<string> {
  const declared = declaredLength(response);
  if (declared !== undefined && declared > MAX_ANSWER_BYTES) {
    await discard(response);
    throw new AnswerTooLargeError();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder('utf-8').decode(bytes);
}
