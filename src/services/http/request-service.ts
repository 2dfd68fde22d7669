// The back end's general HTTP client: joins paths to a base address, encodes
// queries and bodies, bounds each attempt (the answer's body included) by its
// time-out, retries with exponential back-off, parses by content type and turns every
// failure into one error value. Redirects stay within the request's origin
// and answers are bounded in size (request-transport.ts). `createDefaultInstance`
// builds the shared client that the platform requests and the UI's HTTP
// operations use.
import { compactJson } from '../../common/signing.js';
import { shortenText } from '../../common/text-limit.js';
import { isRecord, type HttpBody, type RequestCallSettings, type RequestOptions as BridgeRequestOptions } from '../../common/records.js';
import type { OperationHandlers } from '../../common/launcher-api.js';
import { missingSecretMessage, type SdkConfig } from '../../config/sdk.config.js';
import { createLogger } from '../../logger.js';
import { sendHttp, type HttpAnswer, type HttpSend } from './http-client.js';
import { ACCEPTED_ENCODINGS, isFinalAnswerFailure, readAnswerText, sendFollowingSameOrigin } from './request-transport.js';

const log = createLogger('[RequestService]');

export type HeaderRecord = Record<string, string | number>;

/** An error of a request: the fields beside name and message are present as the case gives. */
export interface RequestFailure extends Error {
  status?: number;
  data?: unknown;
  type?: 'NETWORK_ERROR' | 'TIMEOUT_ERROR';
  /** The transport's own failure code (ECONNREFUSED, UND_ERR_SOCKET, ...), when it gave one. */
  code?: string;
}

export type RetryDecision = (error: RequestFailure, attempt: number, settings: Readonly<RequestSettings>) => boolean;

export interface RequestSettings {
  baseURL: string;
  timeout: number;
  headers: HeaderRecord;
  retryCount: number;
  retryDelay: number;
  retryBackoffFactor: number;
  retryableStatuses: readonly number[];
  retryableErrorNames: readonly string[];
  shouldRetry?: RetryDecision;
  /**
   * False for a request that creates something (a sub-account, an order): it
   * is sent again only when it cannot have reached the service, whatever the
   * other retry settings say, so that a late failure never creates it twice.
   */
  idempotent?: boolean;
}

/** Settings a single call may override; the base address and default headers stay the client's. */
export type CallSettings = Partial<Pick<RequestSettings,
  'timeout' | 'retryCount' | 'retryDelay' | 'retryBackoffFactor' | 'retryableStatuses' | 'retryableErrorNames' | 'shouldRetry' | 'idempotent'>>;

const CALL_SETTING_KEYS = [
  'timeout', 'retryCount', 'retryDelay', 'retryBackoffFactor', 'retryableStatuses', 'retryableErrorNames', 'shouldRetry', 'idempotent',
] as const satisfies readonly (keyof CallSettings)[];

export interface RequestOptions {
  method?: string;
  headers?: HeaderRecord;
  body?: string;
}

export interface RequestContext {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  settings: Readonly<RequestSettings>;
}

type MaybePromise<T> = T | Promise<T>;
export type RequestHook = (context: RequestContext) => MaybePromise<RequestContext>;
export type ResponseHook = (response: HttpAnswer) => MaybePromise<HttpAnswer>;
export type ErrorHook = (error: RequestFailure) => MaybePromise<RequestFailure>;

/** What the client needs from its surroundings; tests replace the waits. */
export interface RequestEnvironment {
  send?: HttpSend;
  sleep?: (ms: number) => Promise<void>;
}

export const CLASS_DEFAULTS: Readonly<RequestSettings> = Object.freeze({
  baseURL: '',
  timeout: 15000,
  headers: { 'Content-Type': 'application/json' },
  retryCount: 0,
  retryDelay: 1000,
  retryBackoffFactor: 1,
  retryableStatuses: [408, 500, 502, 503, 504],
  retryableErrorNames: ['TimeoutError'],
});

/** The shared instance's settings, apart from its base address. */
export const DEFAULT_INSTANCE_SETTINGS: Readonly<Omit<RequestSettings, 'baseURL'>> = Object.freeze({
  timeout: 30000,
  headers: { 'Content-Type': 'application/json' },
  retryCount: 3,
  retryDelay: 1000,
  retryBackoffFactor: 2,
  retryableStatuses: [408, 429, 500, 502, 503, 504],
  retryableErrorNames: ['TimeoutError'],
});

// ---- Pure parts ----

/** Joins a path to the base address with exactly one "/"; absolute addresses pass unchanged. */
export function joinUrl(baseURL: string, address: string): string {
  if (!baseURL || address.startsWith('http')) return address;
  return `${baseURL.replace(/\/$/, '')}/${address.replace(/^\//, '')}`;
}

/** Merges header records in order; names compare without case and a later value wins. */
export function mergeHeaders(...layers: (HeaderRecord | undefined)[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      if (value === undefined || value === null) continue;
      const key = name.toLowerCase();
      merged.delete(key);
      merged.set(key, [name, String(value)]);
    }
  }
  return Object.fromEntries(merged.values());
}

/** The form serializer of the URL standard over a record's present fields, in key order. */
export function formEncode(record: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) params.append(key, String(value));
  }
  return params.toString();
}

export function appendQuery(address: string, query: Record<string, unknown> | undefined): string {
  if (!query || Object.keys(query).length === 0) return address;
  return address + (address.includes('?') ? '&' : '?') + formEncode(query);
}

/** A JSON body: structured values (records, lists, null) as compact JSON, anything else as its text. */
export function jsonBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  if (body === null || typeof body === 'object') return compactJson(body);
  return String(body);
}

/** A form body: a record form-encoded, a text byte for byte. */
export function formBody(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'object') return formEncode(body as Record<string, unknown>);
  return String(body);
}

export function timeoutError(timeout: number): RequestFailure {
  const err: RequestFailure = new Error(`Request timeout after ${timeout}ms`);
  err.name = 'TimeoutError';
  return err;
}

export class HttpStatusError extends Error implements RequestFailure {
  constructor(readonly status: number, statusText: string, readonly data: unknown) {
    // The reason text is the server's and is shown: bounded like any remote text.
    super(`Request failed with status ${status}: ${shortenText(statusText)}`);
    this.name = 'HttpError';
  }
}

/** A failure of the transport itself (no answer, or the answer broke off). */
export class TransportError extends Error implements RequestFailure {
  readonly code: string | undefined;
  constructor(message: string, name: string, code: string | undefined, cause: unknown) {
    super(message, { cause });
    this.name = name;
    this.code = code;
  }
}

const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL']);
const REFUSED_CODES = new Set(['ECONNREFUSED']);
const TRANSPORT_CODES = new Set([
  ...UNRESOLVED_CODES, ...REFUSED_CODES,
  'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN',
  'ENONET', 'EPROTO',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED', 'UND_ERR_DESTROYED', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
]);
// OpenSSL and Node name secure-connection failures with these shapes.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_)/;
const TRANSPORT_TEXTS = ['getaddrinfo', 'enotfound', 'econnrefused', 'etimedout', 'fetch failed', 'network'];

function codeOf(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { code?: unknown; errors?: unknown };
  if (typeof v.code === 'string') return v.code;
  // Happy-eyeballs connects report an AggregateError of the failed attempts.
  if (Array.isArray(v.errors)) return codeOf(v.errors[0]);
  return undefined;
}

/**
 * Rewrites what the transport reports (a message with the real reason in
 * `cause`, or the system's code) into one error whose message carries the
 * reason and whose `code` is the stack's own code.
 */
export function toTransportError(err: unknown): TransportError {
  if (err instanceof TransportError) return err;
  const outer = err instanceof Error ? err : new Error(String(err));
  let code = codeOf(outer);
  const parts = [outer.message];
  let cause: unknown = outer.cause;
  for (let depth = 0; cause && depth < 4; depth += 1) {
    code ??= codeOf(cause);
    const text = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    if (text && !parts.includes(text)) parts.push(text);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  if (code && !parts.some((p) => p.includes(code!))) parts.push(code);
  return new TransportError(parts.join(': '), outer.name, code, err);
}

/** Whether an error is a failure of the transport: no answer, a broken connection or a failed handshake. */
export function isTransportFailure(error: RequestFailure): boolean {
  if (!(error instanceof TransportError)) return false;
  const code = error.code;
  if (code && (TRANSPORT_CODES.has(code) || TLS_CODE.test(code))) return true;
  const message = error.message;
  if (message.includes('net::ERR_')) return true;
  const lower = message.toLowerCase();
  return TRANSPORT_TEXTS.some((t) => lower.includes(t));
}

/**
 * Whether the request cannot have reached the service: no connection was
 * made because the name did not resolve or the connection was refused.
 */
export function isUnsentFailure(error: RequestFailure): boolean {
  if (!(error instanceof TransportError)) return false;
  const code = error.code;
  if (code && (UNRESOLVED_CODES.has(code) || REFUSED_CODES.has(code))) return true;
  const message = error.message;
  return ['net::ERR_NAME_NOT_RESOLVED', 'net::ERR_CONNECTION_REFUSED', 'ENOTFOUND', 'ECONNREFUSED'].some((t) => message.includes(t));
}

/**
 * The retry rule, in its order: the caller's decision, time-outs, listed
 * statuses, transport failures. A refused redirect and an over-large answer
 * come first and are never retried: the same server would answer the same.
 * A request that is not idempotent is retried only when it was never sent.
 */
export function shouldRetryError(error: RequestFailure, attempt: number, settings: Readonly<RequestSettings>): boolean {
  if (isFinalAnswerFailure(error)) return false;
  if (settings.idempotent === false && !isUnsentFailure(error)) return false;
  if (settings.shouldRetry) return Boolean(settings.shouldRetry(error, attempt, settings));
  if (settings.retryableErrorNames.includes(error.name)) return true;
  if (typeof error.status === 'number' && settings.retryableStatuses.includes(error.status)) return true;
  return isTransportFailure(error);
}

export function retryWait(settings: Readonly<RequestSettings>, attempt: number): number {
  return settings.retryDelay * settings.retryBackoffFactor ** attempt;
}

function mappedError(message: string, type: 'NETWORK_ERROR' | 'TIMEOUT_ERROR', name: string): RequestFailure {
  const err: RequestFailure = new Error(message);
  err.name = name;
  err.type = type;
  return err;
}

/** Error hook of the shared client: player-facing texts for the common network failures. */
export const networkErrorMapper: ErrorHook = (error) => {
  const message = error.message ?? '';
  const code = error.code;
  // The replacement keeps the name that the transport gave.
  if (message.includes('net::ERR_NAME_NOT_RESOLVED') || message.includes('ENOTFOUND') || (code && UNRESOLVED_CODES.has(code))) {
    return mappedError('网络连接失败，请检查网络设置后重试', 'NETWORK_ERROR', error.name);
  }
  if (message.includes('net::ERR_CONNECTION_REFUSED') || message.includes('ECONNREFUSED') || (code && REFUSED_CODES.has(code))) {
    return mappedError('服务器连接失败，请稍后重试', 'NETWORK_ERROR', error.name);
  }
  if (error.name === 'TimeoutError') {
    return mappedError('请求超时，请检查网络后重试', 'TIMEOUT_ERROR', 'TimeoutError');
  }
  return error;
};

/**
 * Parses a body declared as JSON. The parser's own message quotes the body,
 * which may hold tokens, so the error keeps its name and gets a fixed text.
 */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new SyntaxError('Response body is not valid JSON', { cause: err });
  }
}

function asFailure(err: unknown): RequestFailure {
  return err instanceof Error ? err : new Error(String(err));
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- The client ----

export class RequestService {
  private settings: RequestSettings;
  private readonly requestHooks: RequestHook[] = [];
  private readonly responseHooks: ResponseHook[] = [];
  private readonly errorHooks: ErrorHook[] = [];
  private readonly send: HttpSend;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(settings: Partial<RequestSettings> = {}, environment: RequestEnvironment = {}) {
    this.settings = { ...CLASS_DEFAULTS, ...definedFields(settings) };
    this.send = environment.send ?? sendHttp;
    this.sleep = environment.sleep ?? realSleep;
  }

  /** The client's current settings (a copy). */
  getDefaults(): RequestSettings {
    return { ...this.settings, headers: { ...this.settings.headers } };
  }

  /** Merges settings into the client's; header records merge name by name. */
  setDefaults(settings: Partial<RequestSettings>): void {
    const next = definedFields(settings);
    this.settings = {
      ...this.settings,
      ...next,
      headers: next.headers ? mergeHeaders(this.settings.headers, next.headers) : this.settings.headers,
    };
  }

  addRequestInterceptor(hook: RequestHook): void {
    this.requestHooks.push(hook);
  }

  addResponseInterceptor(hook: ResponseHook): void {
    this.responseHooks.push(hook);
  }

  addErrorInterceptor(hook: ErrorHook): void {
    this.errorHooks.push(hook);
  }

  get(address: string, query: Record<string, unknown> = {}, options: RequestOptions = {}, settings: CallSettings = {}): Promise<unknown> {
    return this.request(appendQuery(address, query), { headers: options.headers, method: 'GET' }, settings);
  }

  post(address: string, body?: unknown, options: RequestOptions = {}, settings: CallSettings = {}): Promise<unknown> {
    return this.sendJson('POST', address, body, options, settings);
  }

  postForm(address: string, body?: unknown, options: RequestOptions = {}, settings: CallSettings = {}): Promise<unknown> {
    return this.request(address, {
      method: 'POST',
      headers: mergeHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }, options.headers),
      body: formBody(body),
    }, settings);
  }

  put(address: string, body?: unknown, options: RequestOptions = {}, settings: CallSettings = {}): Promise<unknown> {
    return this.sendJson('PUT', address, body, options, settings);
  }

  /** A JSON body with its content type, which the caller's headers may override. */
  private sendJson(method: 'POST' | 'PUT', address: string, body: unknown, options: RequestOptions, settings: CallSettings): Promise<unknown> {
    return this.request(address, {
      method,
      headers: mergeHeaders({ 'Content-Type': 'application/json' }, options.headers),
      body: jsonBody(body),
    }, settings);
  }

  delete(address: string, options: RequestOptions = {}, settings: CallSettings = {}): Promise<unknown> {
    return this.request(address, { headers: options.headers, method: 'DELETE' }, settings);
  }

  /** The core operation: attempts with time-out, retry and back-off; answers the parsed body of a 2xx answer. */
  async request(address: string, options: RequestOptions = {}, callSettings: CallSettings = {}): Promise<unknown> {
    // Settings and hooks as they stand now: a change made while this request waits affects only later requests.
    const settings = this.effectiveSettings(callSettings);
    const requestHooks = [...this.requestHooks];
    const responseHooks = [...this.responseHooks];
    const errorHooks = [...this.errorHooks];
    const total = settings.retryCount + 1;
    for (let attempt = 0; ; attempt += 1) {
      try {
        let context: RequestContext = {
          url: joinUrl(settings.baseURL, address),
          method: (options.method ?? 'GET').toUpperCase(),
          headers: mergeHeaders(settings.headers, options.headers),
          body: options.body,
          settings,
        };
        for (const hook of requestHooks) context = await hook(context);
        return await this.attempt(context, settings.timeout, responseHooks);
      } catch (thrown) {
        const error = asFailure(thrown);
        if (attempt < settings.retryCount && shouldRetryError(error, attempt, settings)) {
          const delay = retryWait(settings, attempt);
          log.warn(`请求失败 (${attempt + 1}/${total})，${delay}ms 后重试...`, error.message);
          await this.sleep(delay);
          continue;
        }
        throw await runErrorHooks(errorHooks, error);
      }
    }
  }

  private effectiveSettings(callSettings: CallSettings): Readonly<RequestSettings> {
    const picked: Partial<RequestSettings> = {};
    for (const key of CALL_SETTING_KEYS) {
      if (callSettings[key] !== undefined) (picked as Record<string, unknown>)[key] = callSettings[key];
    }
    return Object.freeze({ ...this.settings, ...picked });
  }

  /** One attempt: the whole exchange, the answer's body included, ends within `timeout`. */
  private async attempt(context: RequestContext, timeout: number, responseHooks: readonly ResponseHook[]): Promise<unknown> {
    // An address that does not parse is not quoted: its query may carry tokens.
    if (!URL.canParse(context.url)) throw new TypeError('请求地址无效');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(timeoutError(timeout));
    }, timeout);
    try {
      return await this.exchange(context, controller.signal, responseHooks);
    } catch (err) {
      if (timedOut) throw timeoutError(timeout);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(context: RequestContext, signal: AbortSignal, responseHooks: readonly ResponseHook[]): Promise<unknown> {
    let response: HttpAnswer;
    try {
      response = await sendFollowingSameOrigin(this.send, context.url, {
        method: context.method,
        headers: mergeHeaders({ 'Accept-Encoding': ACCEPTED_ENCODINGS }, context.headers),
        body: context.body,
        signal,
      });
    } catch (err) {
      throw isFinalAnswerFailure(err) ? err : toTransportError(err);
    }
    try {
      for (const hook of responseHooks) response = await hook(response);
    } catch (err) {
      response.discard();
      throw err;
    }
    let text: string;
    try {
      text = await readAnswerText(response);
    } catch (err) {
      throw isFinalAnswerFailure(err) ? err : toTransportError(err);
    }
    const contentType = (response.header('content-type') ?? '').toLowerCase();
    const body: unknown = contentType.includes('application/json') ? parseJsonBody(text) : text;
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status, response.statusText, body);
    }
    return body;
  }
}

/** Each hook gets the previous one's result; a hook that raises ends the chain with its error. */
async function runErrorHooks(hooks: readonly ErrorHook[], error: RequestFailure): Promise<RequestFailure> {
  let current = error;
  for (const hook of hooks) {
    try {
      current = asFailure(await hook(current));
    } catch (thrown) {
      return asFailure(thrown);
    }
  }
  return current;
}

function definedFields<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The shared client: the account service as its base, four attempts, back-off 1, 2, 4 s, the network-error mapper. */
export function createDefaultInstance(config: Pick<SdkConfig, 'sdkDomain'>, environment: RequestEnvironment = {}): RequestService {
  const client = new RequestService({ ...DEFAULT_INSTANCE_SETTINGS, baseURL: config.sdkDomain }, environment);
  client.addErrorInterceptor(networkErrorMapper);
  return client;
}

// ---- The UI's HTTP operations ----

export interface RequestOperationDeps {
  client: RequestService;
  config: Pick<SdkConfig, 'sdkDomain' | 'sign_key' | 'isProduction'>;
}

/** The address as logged: no query, no fragment (they may carry tokens). */
export function loggedAddress(baseURL: string, address: string): string {
  return joinUrl(baseURL, address).replace(/[?#].*$/s, '');
}

function bridgeHeaders(options: BridgeRequestOptions | undefined): HeaderRecord | undefined {
  if (!isRecord(options) || !isRecord(options.headers)) return undefined;
  const headers: HeaderRecord = {};
  for (const [name, value] of Object.entries(options.headers)) {
    if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
  }
  return headers;
}

/** Only well-typed time-out and retry settings cross from the page; functions cannot. */
function bridgeSettings(settings: RequestCallSettings | undefined): CallSettings {
  const out: CallSettings = {};
  if (!isRecord(settings)) return out;
  for (const key of ['timeout', 'retryCount', 'retryDelay', 'retryBackoffFactor'] as const) {
    const v = settings[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[key] = v;
  }
  if (Array.isArray(settings.retryableStatuses) && settings.retryableStatuses.every((s) => typeof s === 'number')) {
    out.retryableStatuses = [...settings.retryableStatuses];
  }
  if (Array.isArray(settings.retryableErrorNames) && settings.retryableErrorNames.every((s) => typeof s === 'string')) {
    out.retryableErrorNames = [...settings.retryableErrorNames];
  }
  if (typeof settings.idempotent === 'boolean') out.idempotent = settings.idempotent;
  return out;
}

function checkAddress(address: unknown): string {
  if (typeof address !== 'string' || address === '') throw new Error('请求地址无效');
  return address;
}

/** `get`, `post` and `postForm` of the bridge, served by the shared client; only the message crosses. */
export function requestOperations(deps: RequestOperationDeps): Pick<OperationHandlers, 'get' | 'post' | 'postForm'> {
  const { client, config } = deps;
  const run = async (method: string, address: unknown, send: (address: string) => Promise<unknown>): Promise<unknown> => {
    const target = checkAddress(address);
    const shown = loggedAddress(client.getDefaults().baseURL, target);
    log.info(`${method} ${shown}`);
    try {
      return await send(target);
    } catch (err) {
      const message = asFailure(err).message;
      log.error(`${method} ${shown} 请求失败:`, message);
      throw new Error(message);
    }
  };
  return {
    get: (address, query = {}, options = {}, settings = {}) =>
      run('GET', address, (a) => client.get(a, isRecord(query) ? query : {}, { headers: bridgeHeaders(options) }, bridgeSettings(settings))),
    post: (address, body: HttpBody = {}, options = {}, settings = {}) =>
      run('POST', address, (a) => client.post(a, body, { headers: bridgeHeaders(options) }, bridgeSettings(settings))),
    postForm: (address, body: HttpBody = {}, options = {}, settings = {}) =>
      run('POST_FORM', address, (a) => {
        // Every form the page sends is signed with sign_key; never send one unsigned.
        if (config.isProduction && config.sign_key === '') throw new Error(missingSecretMessage('SIGN_KEY'));
        return client.postForm(a, body, { headers: bridgeHeaders(options) }, bridgeSettings(settings));
      }),
  };
}
