// One request of the back end to the account service, read the way every
// account-service answer is read: sent once, redirects followed only within
// the service's origin, the answer bounded in size, and decoded from its
// text, JSON or Base64 of JSON, whatever content type it declares. The whole
// exchange, the answer's body included, ends within the request's time-out.
// Callers that care for the status take `sendAccountRequest`: a status
// outside 2xx fails with the status alone (the body of an error page is
// never parsed).
import { parseResponse } from './common-service.js';
import type { HttpAnswer, HttpSend } from './http-client.js';
import { timeoutError, toTransportError } from './request-service.js';
import { ACCEPTED_ENCODINGS, isFinalAnswerFailure, readAnswerText, sendFollowingSameOrigin } from './request-transport.js';

/** The bound of an account-service request that names none of its own. */
export const ACCOUNT_ANSWER_TIMEOUT_MS = 15_000;

/** The account service answered with a status outside 200-299. */
export class AccountStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'AccountStatusError';
  }
}

export interface AccountRequest {
  url: string;
  contentType: string;
  body: string;
  /** Milliseconds allowed to the whole exchange, the answer's body included. */
  timeoutMs: number;
  /** The failure a timed-out request ends with; the shared client's timeout error unless the caller has its own text. */
  timedOut?: (timeoutMs: number) => Error;
}

function transportFailure(err: unknown): unknown {
  return isFinalAnswerFailure(err) ? err : toTransportError(err);
}

/**
 * Posts the request once and runs `read` on its answer, both within the
 * request's time-out; a time-out fails with the request's own text.
 */
async function exchange<T>(send: HttpSend, request: AccountRequest, read: (answer: HttpAnswer) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('timed out'));
  }, request.timeoutMs);
  try {
    let answer: HttpAnswer;
    try {
      answer = await sendFollowingSameOrigin(send, request.url, {
        method: 'POST',
        headers: { 'Content-Type': request.contentType, 'Accept-Encoding': ACCEPTED_ENCODINGS },
        body: request.body,
        signal: controller.signal,
      });
    } catch (err) {
      throw transportFailure(err);
    }
    return await read(answer);
  } catch (err) {
    if (timedOut) throw (request.timedOut ?? timeoutError)(request.timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes an answer from its text, JSON or Base64 of JSON, whatever its status or content type. */
async function decodeAnswer(answer: HttpAnswer): Promise<unknown> {
  let text: string;
  try {
    text = await readAnswerText(answer);
  } catch (err) {
    throw transportFailure(err);
  }
  return parseResponse(text);
}

/** Sends the request once; answers the decoded answer whatever its HTTP status. */
export function sendAccountRequestAnyStatus(send: HttpSend, request: AccountRequest): Promise<unknown> {
  return exchange(send, request, decodeAnswer);
}

/** Sends the request once; answers the decoded answer, or fails with a status, transport or decoding error. */
export function sendAccountRequest(send: HttpSend, request: AccountRequest): Promise<unknown> {
  return exchange(send, request, async (answer) => {
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw new AccountStatusError(answer.status);
    }
    return decodeAnswer(answer);
  });
}
