// How the remote-service clients send a request and read its answer: redirects
// are followed by this code, only within the origin the request was sent to
// (see redirect-rules.ts), and an answer is decoded and read as a stream and
// given up once it is larger than any answer these services send.
import { createBrotliDecompress, createGunzip, createInflate, constants as zlibConstants } from 'node:zlib';
import { pipeline, type Readable } from 'node:stream';
import { createLogger } from '../../logger.js';
import type { HttpAnswer, HttpSend } from './http-client.js';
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

/** What the player reads of a refused redirect; the reason goes to the log. */
export const REDIRECT_REFUSED_TEXT = '服务器返回了登录器不跟随的重定向，请联系客服';

/**
 * A redirect that was not followed; nothing was sent to its target. It is
 * final: the same server would answer the same again.
 */
export class RedirectRefusedError extends Error {
  readonly code = 'ERR_REDIRECT_REFUSED';
  constructor(readonly reason: RedirectRefusal) {
    super(REDIRECT_REFUSED_TEXT);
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

/**
 * Sends the request and follows the redirects that redirect-rules allows;
 * answers the first answer that is not followed. A refused redirect ends the
 * request at once with RedirectRefusedError.
 */
export async function sendFollowingSameOrigin(send: HttpSend, url: string, init: SendInit): Promise<HttpAnswer> {
  let hop: Hop = { url, method: init.method, body: init.body };
  const visited = new Set([hopKey(hop)]);
  for (let followed = 0; ; followed += 1) {
    const answer = await send({ url: hop.url, method: hop.method, headers: init.headers, body: hop.body, signal: init.signal });
    const decision = redirectDecision(hop, answer.status, answer.header('location') ?? null, visited, followed);
    if (decision.kind === 'answer') return answer;
    answer.discard();
    if (decision.kind === 'refuse') {
      // Only the target's origin or scheme: its path and query may carry tokens.
      log.warn(`已拒绝重定向 (${answer.status})：${REFUSAL_TEXTS[decision.reason]}`, decision.target ?? '');
      throw new RedirectRefusedError(decision.reason);
    }
    hop = decision.next;
    visited.add(hopKey(hop));
  }
}

/** What the services' answers may be compressed with, as a client that decodes them says. */
export const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

// A body cut short decodes as far as it goes, as a browser reads it; the size bound still holds.
const LENIENT = { flush: zlibConstants.Z_SYNC_FLUSH, finishFlush: zlibConstants.Z_SYNC_FLUSH };

/**
 * The body with its content codings undone, last applied first. A coding
 * this client does not know leaves the body as it came.
 */
function decodedBody(answer: HttpAnswer): Readable {
  const codings = (answer.header('content-encoding') ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '' && c !== 'identity')
    .reverse();
  const decoders: NodeJS.ReadWriteStream[] = [];
  for (const coding of codings) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(createGunzip(LENIENT));
    else if (coding === 'deflate') decoders.push(createInflate(LENIENT));
    else if (coding === 'br') decoders.push(createBrotliDecompress({ flush: zlibConstants.BROTLI_OPERATION_FLUSH, finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH }));
    else return answer.body;
  }
  if (decoders.length === 0) return answer.body;
  // Any stream that fails or closes early fails the last one, which the reader reads.
  return pipeline([answer.body, ...decoders] as unknown as [Readable, Readable], () => undefined) as unknown as Readable;
}

function declaredLength(answer: HttpAnswer): number | undefined {
  const header = answer.header('content-length');
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header);
}

/**
 * The answer's body as UTF-8 text, decoded from its content coding and
 * counted in decoded bytes as it arrives: a body declared or found to be
 * larger than MAX_ANSWER_BYTES is dropped and fails with AnswerTooLargeError,
 * so an endless or compressed-to-nothing body never fills the memory.
 */
export async function readAnswerText(answer: HttpAnswer): Promise<string> {
  const declared = declaredLength(answer);
  if (declared !== undefined && declared > MAX_ANSWER_BYTES) {
    answer.discard();
    throw new AnswerTooLargeError();
  }
  const body = decodedBody(answer);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      total += (chunk as Buffer).length;
      if (total > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
      chunks.push(chunk as Buffer);
    }
  } finally {
    // Ends the connection too when the body was not read to its end.
    if (body !== answer.body) body.destroy();
    if (!answer.body.complete) answer.discard();
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, total));
}
