// Test helpers: a correctly behaving client of the stand-in, written from the
// wire rules (tests of the stand-in only; the launcher has its own client).
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { platformSign, signedFormBody, type FormRecord } from './wire.js';

export const TEST_SECRETS = {
  signKey: 'T3stK3y0000abcd',
  ptAppid: 'kvo_AbCdEfGh12345678',
  ptClientKey: 'Qw3rTy7Ui9Op1As4Df6Gh8Jk2Lz5Xc0V',
};

export interface Decoded {
  status: number;
  contentType: string;
  raw: string;
  answer: { code: unknown; msg: unknown; data?: unknown };
}

/** Decodes an account-service answer: JSON text, else Base64 of JSON text. */
export function decodeAnswer(raw: string): Decoded['answer'] {
  try {
    return JSON.parse(raw) as Decoded['answer'];
  } catch {
    return JSON.parse(Buffer.from(raw, 'base64').toString('utf8')) as Decoded['answer'];
  }
}

export async function postForm(base: string, path: string, record: FormRecord, headers: Record<string, string> = {}, body?: string): Promise<Decoded> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: body ?? signedFormBody(record, TEST_SECRETS.signKey),
  });
  const raw = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', raw, answer: decodeAnswer(raw) };
}

export function signedHeaders(rawBody: string, clientKey = TEST_SECRETS.ptClientKey): Record<string, string> {
  const timestamp = String(Date.now());
  const nonce = randomUUID();
  return {
    'X-Auth-Appid': TEST_SECRETS.ptAppid,
    'X-Auth-Timestamp': timestamp,
    'X-Auth-Nonce': nonce,
    'X-Auth-Sign': platformSign(TEST_SECRETS.ptAppid, timestamp, nonce, rawBody, clientKey),
  };
}

export async function postPlatform(base: string, path: string, record: unknown, headers?: Record<string, string>): Promise<Decoded> {
  const rawBody = JSON.stringify(record);
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(headers ?? signedHeaders(rawBody)) },
    body: rawBody,
  });
  const raw = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', raw, answer: JSON.parse(raw) as Decoded['answer'] };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set when the connection failed before the body was complete. */
  error?: NodeJS.ErrnoException;
}

/** A plain GET without redirect following, keeping whatever body arrived before a failure. */
export function rawGet(url: string, headers: Record<string, string> = {}, timeoutMs = 20_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let status = 0;
    let answerHeaders: RawAnswer['headers'] = {};
    const req = request(url, { headers, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      answerHeaders = res.headers;
      const done = (error?: NodeJS.ErrnoException) =>
        resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks), ...(error ? { error } : {}) });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done());
      res.on('error', (e: NodeJS.ErrnoException) => done(e));
      res.on('aborted', () => done(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
    });
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (status !== 0) resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks), error: e });
      else reject(e);
    });
    req.end();
  });
}
