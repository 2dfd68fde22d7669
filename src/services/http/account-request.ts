// One request of the back end to the account service, read the way every
// account-service answer is read: sent once, redirects followed only within
// the service's origin, the answer bounded in size, and decoded from its
// text, JSON or Base64 of JSON, whatever content type it declares. Callers
// that care for the status take `sendAccountRequest`: a status outside 2xx
// fails with the status alone (the body of an error page is never parsed).
import { parseResponse } from './common-service.js';
import { timeoutError, toTransportError } from './request-service.js';
import { isFinalAnswerFailure, readAnswerText, sendFollowingSameOrigin } from './request-transport.js';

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
  /** Milliseconds allowed until the answer's status and headers have arrived; the body is not timed. No bound when absent. */
  timeoutMs?: number;
  /** The failure a timed-out request ends with; the shared client's timeout error unless the caller has its own text. */
  timedOut?: (timeoutMs: number) => Error;
}

/** Posts the request once; answers the response once its status and headers are there, whatever the status. */
export async function postToAccountService(fetchImpl: typeof fetch, request: AccountRequest): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const { timeoutMs } = request;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    return await sendFollowingSameOrigin(fetchImpl, request.url, {
      method: 'POST',
      headers: { 'Content-Type': request.contentType },
      body: request.body,
      signal: controller.signal,
    });
  } catch (err) {
    if (timedOut) throw (request.timedOut ?? timeoutError)(timeoutMs!);
    throw isFinalAnswerFailure(err) ? err : toTransportError(err);
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes an answer from its text, JSON or Base64 of JSON, whatever its status or content type. */
export async function readAccountAnswer(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await readAnswerText(response);
  } catch (err) {
    throw isFinalAnswerFailure(err) ? err : toTransportError(err);
  }
  return parseResponse(text);
}

/** Sends the request once; answers the decoded answer, or fails with a status, transport or decoding error. */
export async function sendAccountRequest(fetchImpl: typeof fetch, request: AccountRequest): Promise<unknown> {
  const response = await postToAccountService(fetchImpl, request);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new AccountStatusError(response.status);
  }
  return readAccountAnswer(response);
}
