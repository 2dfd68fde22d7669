// The operator stand-in: one loopback HTTP server playing the account service,
// the platform and tracking services, the content server and the launcher's
// release feed, with a control surface for tests (recorded requests, answer
// encodings, faults, the served package, demo data).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { developmentEnv, REPO_ROOT } from '../dev-env.js';
import {
  answerAddSmall, answerCustomerService, answerEnterGame, answerForceUpdate, answerLogin, answerPreOrder,
  NO_UPDATE, REQUIRED_FIELDS, requireFields,
  type AddSmallAnswerForm, type Answer, type CustomerServiceSetting, type PreOrder, type UpdateReport,
} from './account-answers.js';
import { AccountBook, DEMO_ACCOUNTS, type DemoAccountSeed, type MainAccount, type SubSession } from './demo-data.js';
import {
  FaultBoard, isBodyFault, refusalAnswer, resetConnection, rewrittenAnswer, writeBody,
  type BodyFault, type Fault, type RedirectStatus,
} from './faults.js';
import { pacedBody, type ContentSettings } from './content-pacing.js';
export type { ContentSettings } from './content-pacing.js';
import { describeFile, planFileAnswer, type ServedFile } from './package-file.js';
import { AGREEMENT_PAGES, agreementPage, BANNER_SVG, customerServicePage, errorPage, paymentPage, QRCODE_SVG, userCentrePage } from './pages.js';
import { answerPtLogin, answerPtOrder, parseTrackEvent, type PlatformOrder, type TrackEvent } from './platform-answers.js';
import { ANSWER_ENCODINGS, checkSignedForm, checkSignedHeaders, encodeAnswer, type AnswerEncoding, type FormRecord } from './wire.js';

export type AccountRoute = 'login' | 'enterGame' | 'addSmall' | 'forceUpdate' | 'customerService' | 'playInfo' | 'preOrder';
export type PlatformRoute = 'ptLogin' | 'ptOrder' | 'track';
/**
 * Route names tie the parts together: faults are armed by them, requests are recorded and filtered
 * by them, and dispatch switches on them.
 */
export type RouteName =
  | AccountRoute | PlatformRoute
  | 'userCenter' | 'package' | 'paymentPage' | 'agreement' | 'releaseFeed' | 'releaseFile' | 'static' | 'redirect' | 'notFound';

/**
 * Besides routing, answerStatusFault uses these values to decide whether a simulated error is
 * encoded like an account-service answer.
 */
export const ACCOUNT_PATHS: Readonly<Record<string, AccountRoute>> = {
  '/sdk/user/user_login': 'login',
  '/sdk/user/get_enter_game_info': 'enterGame',
  '/sdk/user/add_small': 'addSmall',
  '/sdk/user/force_update': 'forceUpdate',
  '/sdk/user/get_qrcode': 'customerService',
  '/sdk/user/save_user_play_info': 'playInfo',
  '/sdk/exchange/exchange': 'preOrder',
};

export const PLATFORM_PATHS: Readonly<Record<string, PlatformRoute>> = {
  '/api/v1/login': 'ptLogin',
  '/api/v1/order/create': 'ptOrder',
  '/api/v2/game/report': 'track',
};

export const USER_CENTRE_PATH = '/sdk/center/user_center';
/**
 * The 81 is fixed text: packages are found under this prefix whatever game_id a request names.
 */
export const PACKAGE_PREFIX = '/pc/81/';
export const RELEASE_FEED_PATH = '/launcher/releases/latest.yml';
/**
 * Must stay inside the feed's own folder, because releaseFeed makes the file addresses relative by
 * cutting off the length of that folder.
 */
export const RELEASE_FILES_PREFIX = '/launcher/releases/files/';
/** Request header through which one request picks its answer encoding. */
export const ENCODING_HEADER = 'x-standin-encoding';

/**
 * 1,048,576 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * A letter first, then letters, digits, "+", "." or "-". "kvor-game-drevanx" passes; "1abc" and
 * "a:b" do not.
 */
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/i;

export interface StandinOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /**
   * When signKey, ptClientKey and ptAppid are all given, the development environment is not read;
   * otherwise it fills in whichever are absent.
   */
  signKey?: string;
  ptClientKey?: string;
  ptAppid?: string;
  /** No log lines at all. */
  quiet?: boolean;
  /** Where log lines go (default: standard output). */
  log?: (line: string) => void;
  /** Default encoding of account-service answers. */
  encoding?: AnswerEncoding;
  accounts?: readonly DemoAccountSeed[];
}

/** One request as the stand-in saw it; never a raw body. */
export interface RecordedRequest {
  route: RouteName;
  method: string;
  path: string;
  /** HTTP status answered; 0 when the connection was reset or left without an answer. */
  status: number;
  /** `code` and `msg` of an API answer. */
  code?: number | string;
  msg?: string;
  /** The decoded, checked request record. */
  fields?: Record<string, unknown>;
  /**
   * The Range and If-Range headers as sent, recorded on every route, even where the answer ignores
   * them.
   */
  range?: string;
  ifRange?: string;
  /**
   * Set as soon as a fault is taken for the request, even if an earlier check then refuses the
   * request before the fault can act.
   */
  fault?: Fault['kind'];
  /** Package answers: body bytes that left so far. */
  bytesServed?: number;
}

export interface UpdateSettings {
  /**
   * Reported as source_version, with versionName beside it as pc_version_name. Neither is compared
   * with anything in the request.
   */
  versionCode: number;
  versionName: string;
  /** Sent as `is_force_update`: true/false become 1/0; a number or text is sent as given. */
  forceUpdate?: boolean | number | string;
  /** The package served under /pc/81/; its size and MD5 are reported unless overridden. */
  filePath?: string;
  /** Name in the package address (default: the file's name). */
  fileName?: string;
  /** Reported size, overriding the file's (or when there is no file). */
  size?: number | string;
  /** Reported MD5, overriding the file's (or when there is no file). */
  md5?: string;
  /** Report a digest that does not match the file. */
  wrongDigest?: boolean;
  /** `update_tips`; left out of the answer when absent. */
  notes?: string;
  /** Reported package address, overriding the stand-in's own. */
  url?: string;
  /**
   * The packages served so far stay at their addresses, as on a content
   * server that keeps its earlier releases (by default only this one is served).
   */
  keepEarlier?: boolean;
}

/**
 * Describes the file and address actually served. Overrides for size, md5 or url in the update
 * settings change the update answer but not these values.
 */
export interface PackageInfo {
  url: string;
  size: number;
  md5: string;
  etag: string;
  lastModified: string;
}

export interface ReleaseSettings {
  version: string;
  /** Written as the YAML flag when a flag, as quoted text when a text. */
  forceUpdate?: boolean | string;
  notes?: string;
  /** The release's installer, served under /launcher/releases/files/. */
  filePath?: string;
  /** Publish a SHA-512 that does not match the file. */
  wrongDigest?: boolean;
}

export interface Standin {
  /** Base address, e.g. "http://127.0.0.1:18580", without a trailing slash. */
  readonly url: string;
  /**
   * The live book and not a copy: a change made through it affects the very next request.
   */
  readonly accounts: AccountBook;
  close(): Promise<void>;
  /**
   * Returns copies in the order the requests were answered; bytesServed is the count at the moment
   * of the call and may still grow for a running download.
   */
  requests(route?: RouteName): RecordedRequest[];
  clearRequests(): void;
  /** Accepted play-information records, in arrival order. */
  playInfos(): FormRecord[];
  trackEvents(): TrackEvent[];
  orders(): PlatformOrder[];
  preOrders(): PreOrder[];
  /**
   * With a route it changes that endpoint alone. Without one it sets the default and drops the
   * per-route choices made before.
   */
  setEncoding(encoding: AnswerEncoding, route?: AccountRoute): void;
  /** Whether adding a sub-account answers the whole list (the default) or the new sub-account alone. */
  setAddSmallAnswerForm(form: AddSmallAnswerForm): void;
  /** Arms a fault for an endpoint, for `times` requests (default: until cleared). */
  fault(route: RouteName, fault: Fault, times?: number): void;
  clearFaults(route?: RouteName): void;
  setUpdate(settings: UpdateSettings): Promise<PackageInfo | undefined>;
  /** How the content server serves packages from now on: per-connection pace, `Range` support. */
  setContent(settings: ContentSettings): void;
  /** The file changes on the server: same address, new content, new ETag and Last-Modified. */
  replacePackageFile(filePath: string): Promise<PackageInfo>;
  currentPackage(): PackageInfo | undefined;
  setCustomerService(setting: CustomerServiceSetting): void;
  setRelease(settings: ReleaseSettings): Promise<void>;
  /** Adds a main account (with sub-accounts named by `nicknames`). */
  addAccount(seed: DemoAccountSeed): MainAccount;
  /** Sets an account's real-name status (`age_status`) as later logins report it. */
  setAgeStatus(account: string, ageStatus: number): void;
  /** A main login without HTTP: the login result with a freshly issued token. */
  loginAs(account: string): Record<string, unknown>;
  /** A sub-account login without HTTP: the session the platform login verifies. */
  enterGameAs(account: string, smallId?: number): SubSession;
}

/**
 * Made once per dispatch and handed through the handlers. The record is the same object that ends
 * up in the request log, so later additions to it remain visible; the fault may be cleared on the
 * way.
 */
interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  pathname: string;
  rawQuery: string;
  route: RouteName;
  fault: Fault | undefined;
  record: RecordedRequest;
}

/** The launcher's own version, which the release feed reports until a test sets another. */
function launcherVersion(): string {
  // The repository root is tried first, then the working folder. A missing or unreadable file, or
  // one without a text version, moves on to the next, and "0.0.0" is the last resort.
  for (const dir of [REPO_ROOT, process.cwd()]) {
    try {
      const version = (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    } catch {
      // Not here; try the next folder.
    }
  }
  return '0.0.0';
}

/**
 * Changes the first character so that the result differs but keeps its length and hex form: "0a…"
 * becomes "1a…" and "9a…" becomes "0a…".
 */
function flipDigest(md5: string): string {
  return md5.replace(/^./, (c) => (c === '0' ? '1' : '0'));
}

/**
 * Keeps all state in memory for one instance. The control methods change that state directly and
 * request handlers read it when they answer, so a setting applies from the next answer on.
 */
class StandinServer implements Standin {
  /**
   * Empty until listen has finished; package, payment and redirect addresses are built from it.
   */
  url = '';
  readonly accounts: AccountBook;
  private readonly server: Server;
  private readonly signKey: string;
  private readonly platformSecrets: { appid: string; clientKey: string };
  private readonly log: (line: string) => void;
  private readonly recorded: RecordedRequest[] = [];
  /**
   * Armed faults by route. dispatch takes from it once per request, which is what counts down a
   * limited fault.
   */
  private readonly faults = new FaultBoard<RouteName>();
  private readonly encodings = new Map<AccountRoute, AnswerEncoding>();
  private defaultEncoding: AnswerEncoding;
  private customerService: CustomerServiceSetting = 'open';
  private addSmallForm: AddSmallAnswerForm = 'list';
  private update: UpdateSettings | undefined;
  private packageFile: ServedFile | undefined;
  private packageName = '';
  private content: ContentSettings = {};
  /** Earlier packages still served, by name. */
  private readonly earlierPackages = new Map<string, ServedFile>();
  /**
   * Held as one object so that file, digest and date are swapped together and the feed cannot mix
   * two releases.
   */
  private release: { settings: ReleaseSettings; file?: ServedFile; sha512?: string; releaseDate: string };
  private readonly playInfoLog: FormRecord[] = [];
  private readonly trackLog: TrackEvent[] = [];
  private readonly orderLog: PlatformOrder[] = [];
  /**
   * Keyed by out_trade_no for the payment page. A Map keeps insertion order, so preOrders lists
   * them as they arrived.
   */
  private readonly preOrderMap = new Map<string, PreOrder>();
  /**
   * Shared by platform orders and pre-orders, and raised before the request is judged, so a
   * refused order uses up a number too.
   */
  private serial = 0;

  constructor(options: StandinOptions) {
    // The environment is skipped only if all three values were passed in; with one missing, the
    // passed ones still win over the environment.
    const given = options.signKey !== undefined && options.ptAppid !== undefined && options.ptClientKey !== undefined;
    const env = given ? {} : developmentEnv();
    this.signKey = options.signKey ?? env.SIGN_KEY ?? '';
    this.platformSecrets = { appid: options.ptAppid ?? env.PT_GAME_APPID ?? '', clientKey: options.ptClientKey ?? env.PT_GAME_CLIENT_KEY ?? '' };
    // quiet wins even when a log function is given.
    this.log = options.quiet ? () => {} : (options.log ?? ((line) => process.stdout.write(line + '\n')));
    this.defaultEncoding = options.encoding ?? 'json';
    this.accounts = new AccountBook(options.accounts ?? DEMO_ACCOUNTS);
    this.release = { settings: { version: launcherVersion(), forceUpdate: false }, releaseDate: new Date().toISOString() };
    this.server = createServer((req, res) => {
      // Catches whatever a handler throws. Once headers are out the status can no longer change,
      // so the connection is broken instead and the client sees a cut-off answer and not a
      // complete one.
      this.handle(req, res).catch((err: unknown) => {
        this.log(`[运营模拟] 处理请求出错 ${req.method ?? ''} ${(err as Error).message}`);
        if (!res.headersSent) this.sendText(res, 500, 'internal error');
        else res.destroy();
      });
    });
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Lets a failed start, such as a port already in use, reject the promise instead of leaving
      // it pending.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    // The port is read back from the socket because port 0 asks the system to choose; the real
    // number is known only now.
    const address = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${address.port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // close alone waits for open connections to end. Stalled answers and kept-alive sockets
      // would hold it up, so they are cut here.
      this.server.closeAllConnections();
    });
  }

  // ---- control surface ----

  requests(route?: RouteName): RecordedRequest[] {
    return this.recorded.filter((r) => route === undefined || r.route === route).map((r) => ({ ...r }));
  }

  clearRequests(): void {
    this.recorded.length = 0;
  }

  playInfos(): FormRecord[] {
    return this.playInfoLog.map((r) => ({ ...r }));
  }

  trackEvents(): TrackEvent[] {
    // params is copied as well, so a test that changes a top-level entry does not alter the log.
    return this.trackLog.map((e) => ({ ...e, params: { ...e.params } }));
  }

  orders(): PlatformOrder[] {
    return this.orderLog.map((o) => ({ ...o, fields: { ...o.fields } }));
  }

  preOrders(): PreOrder[] {
    // The fields are copied too; setting paid on a returned entry does not pay the stored order.
    return [...this.preOrderMap.values()].map((p) => ({ ...p, fields: { ...p.fields } }));
  }

  setEncoding(encoding: AnswerEncoding, route?: AccountRoute): void {
    if (route === undefined) {
      this.defaultEncoding = encoding;
      // A general setting replaces the per-route ones, so set the default first and the exceptions
      // after it.
      this.encodings.clear();
    } else {
      this.encodings.set(route, encoding);
    }
  }

  setAddSmallAnswerForm(form: AddSmallAnswerForm): void {
    this.addSmallForm = form;
  }

  fault(route: RouteName, fault: Fault, times?: number): void {
    this.faults.set(route, fault, times);
  }

  clearFaults(route?: RouteName): void {
    this.faults.clear(route);
  }

  async setUpdate(settings: UpdateSettings): Promise<PackageInfo | undefined> {
    if (!settings.keepEarlier) this.earlierPackages.clear();
    else if (this.packageFile) this.earlierPackages.set(this.packageName, this.packageFile);
    if (settings.filePath !== undefined) {
      const name = settings.fileName ?? path.basename(settings.filePath);
      // The name goes into the address without encoding and is compared with the raw path, so a
      // space, slash or percent sign would break one or the other. "game_81.zip" passes and "game
      // 81.zip" throws.
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`package file name must be a plain name: ${name}`);
      // The file served so far is handed over only if the name, and with it the address, stays the
      // same; under a new name the description starts afresh.
      this.packageFile = await describeFile(settings.filePath, this.packageName === name ? this.packageFile : undefined);
      this.packageName = name;
    } else {
      // Without a file the update is still reported, with whatever url, size and md5 the settings
      // give; the package address itself answers 404.
      this.packageFile = undefined;
      this.packageName = '';
    }
    this.update = { ...settings };
    return this.currentPackage();
  }

  setContent(settings: ContentSettings): void {
    this.content = { ...settings };
  }

  async replacePackageFile(filePath: string): Promise<PackageInfo> {
    // There is nothing to replace until setUpdate has been called with a file.
    if (!this.update || !this.packageFile) throw new Error('no package is being served');
    this.packageFile = await describeFile(filePath, this.packageFile);
    // The name is left alone even if the new file is called something else, since the point is new
    // content at an unchanged address.
    this.update = { ...this.update, filePath };
    return this.currentPackage() as PackageInfo;
  }

  currentPackage(): PackageInfo | undefined {
    const f = this.packageFile;
    if (!f) return undefined;
    return { url: this.packageUrl(), size: f.size, md5: f.md5, etag: f.etag, lastModified: f.lastModified.toUTCString() };
  }

  setCustomerService(setting: CustomerServiceSetting): void {
    this.customerService = setting;
  }

  async setRelease(settings: ReleaseSettings): Promise<void> {
    const releaseDate = new Date().toISOString();
    if (settings.filePath === undefined) {
      this.release = { settings: { ...settings }, releaseDate };
      return;
    }
    const file = await describeFile(settings.filePath);
    const hash = createHash('sha512');
    // Hashes the file as a stream, so a large installer is not loaded into memory as a whole.
    for await (const chunk of createReadStream(settings.filePath)) hash.update(chunk as Buffer);
    // Feeding extra text into the hash gives a digest of normal length and form that does not
    // belong to the file.
    if (settings.wrongDigest) hash.update('not the published file');
    // Assigned only after hashing has finished, so the feed shows the former release complete
    // until the new one is ready.
    this.release = { settings: { ...settings }, file, sha512: hash.digest('base64'), releaseDate };
  }

  addAccount(seed: DemoAccountSeed): MainAccount {
    if (this.accounts.byName(seed.account)) throw new Error(`account ${seed.account} exists already`);
    return this.accounts.add(seed);
  }

  setAgeStatus(account: string, ageStatus: number): void {
    // Writes to the account object in the book, so the user centre page reflects the change as
    // well as later logins.
    this.mainAccount(account).age_status = ageStatus;
  }

  loginAs(account: string): Record<string, unknown> {
    const main = this.mainAccount(account);
    return this.accounts.loginResult(main, this.accounts.issueMainToken(main));
  }

  enterGameAs(account: string, smallId?: number): SubSession {
    const main = this.mainAccount(account);
    // Without an id the first sub-account is used. An account that has none, or an id belonging to
    // another account, ends in the error below.
    const small = smallId === undefined ? main.smalls[0] : main.smalls.find((s) => s.small_id === smallId);
    if (!small) throw new Error(`account ${account} has no such sub-account`);
    return this.accounts.issueSubSession(main, small);
  }

  private mainAccount(account: string): MainAccount {
    const main = this.accounts.byName(account);
    if (!main) throw new Error(`no demo account ${account}`);
    return main;
  }

  private packageUrl(): string {
    return `${this.url}${PACKAGE_PREFIX}${this.packageName}`;
  }

  private updateReport(): UpdateReport {
    const u = this.update;
    if (!u) return NO_UPDATE;
    const f = this.packageFile;
    // An explicit md5 wins, then the file's own; with neither the text is empty and the field is
    // left out of the report further down.
    const md5 = u.md5 ?? f?.md5 ?? '';
    // Each value falls back from the override to the file to a neutral default. Without a file or
    // overrides the address is empty and the size 0, and an unset forceUpdate is reported as 0.
    const report: UpdateReport = {
      source_version: u.versionCode,
      pc_version_name: u.versionName,
      pc_file_url: u.url ?? (f ? this.packageUrl() : ''),
      pc_file_size: u.size ?? f?.size ?? 0,
      is_force_update: typeof u.forceUpdate === 'boolean' ? (u.forceUpdate ? 1 : 0) : (u.forceUpdate ?? 0),
    };
    // wrongDigest is applied last, so it also falsifies an md5 given as an override.
    if (md5 !== '') report.pc_file_md5 = u.wrongDigest ? flipDigest(md5) : md5;
    if (u.notes !== undefined) report.update_tips = u.notes;
    return report;
  }

  // ---- request handling ----

  private routeOf(method: string, pathname: string): RouteName {
    // Exact paths are tested before the prefixes. The method is left to the handlers, so a GET on
    // an account path still counts as that route and is recorded under it with 405.
    if (pathname in ACCOUNT_PATHS) return ACCOUNT_PATHS[pathname] as AccountRoute;
    if (pathname in PLATFORM_PATHS) return PLATFORM_PATHS[pathname] as PlatformRoute;
    if (pathname === USER_CENTRE_PATH) return 'userCenter';
    if (pathname.startsWith(PACKAGE_PREFIX)) return 'package';
    if (pathname === '/pay/cashier' || pathname === '/pay/confirm') return 'paymentPage';
    if (pathname in AGREEMENT_PAGES) return 'agreement';
    if (pathname === RELEASE_FEED_PATH) return 'releaseFeed';
    if (pathname.startsWith(RELEASE_FILES_PREFIX)) return 'releaseFile';
    if (pathname.startsWith('/redirect/') || pathname.startsWith('/redirect-loop/')) return 'redirect';
    // The one group where the method decides: a POST or HEAD to these paths becomes notFound.
    if (method === 'GET' && ['/static/qrcode.svg', '/static/cs-banner.svg', '/cs/contact'].includes(pathname)) return 'static';
    return 'notFound';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    // Split by hand and not parsed as a URL, so the query reaches queryValue exactly as sent and
    // the path stays percent-encoded for the name comparisons.
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    await this.dispatch(req, res, pathname, rawQuery, true);
  }

  /**
   * Finds the route, takes at most one fault and lets it act early or passes it on to the handler.
   * withFaults is false for the end of a redirect chain; otherwise a standing redirect fault would
   * send that request round again.
   */
  private async dispatch(req: IncomingMessage, res: ServerResponse, pathname: string, rawQuery: string, withFaults: boolean): Promise<void> {
    const method = req.method ?? 'GET';
    const route = this.routeOf(method, pathname);
    const fault = withFaults ? this.faults.take(route) : undefined;
    const record: RecordedRequest = { route, method, path: pathname, status: 0 };
    if (fault) record.fault = fault.kind;
    if (req.headers.range !== undefined) record.range = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (typeof ifRange === 'string') record.ifRange = ifRange;
    const ctx: RequestContext = { req, res, method, pathname, rawQuery, route, fault, record };

    // A reset without afterBytes strikes before anything is read or sent. With afterBytes the
    // request runs normally and the body is cut while it is being written.
    if (fault?.kind === 'reset' && fault.afterBytes === undefined) {
      this.finish(ctx, 0, 'reset');
      resetConnection(res);
      return;
    }
    // No answer is ever sent; the request body is drained and the connection stays open until the
    // client gives up or close cuts it.
    if (fault?.kind === 'stall' && fault.afterBytes === undefined) {
      this.finish(ctx, 0, 'stalled');
      req.resume();
      return;
    }
    // With afterActing the fault is left in the context, and the handler's answer is swapped for
    // it once the work is done.
    if (fault?.kind === 'status' && !fault.afterActing) return this.answerStatusFault(ctx, fault);
    if (fault?.kind === 'redirect' || fault?.kind === 'redirectLoop' || fault?.kind === 'redirectNoLocation') {
      return this.answerRedirectFault(ctx, fault);
    }

    switch (route) {
      case 'login':
      case 'enterGame':
      case 'addSmall':
      case 'forceUpdate':
      case 'customerService':
      case 'playInfo':
      case 'preOrder':
        return this.accountRequest(ctx, route);
      case 'ptLogin':
      case 'ptOrder':
      case 'track':
        return this.platformRequest(ctx, route);
      case 'userCenter':
        return this.userCentre(ctx);
      case 'package':
        return this.servePackage(ctx);
      case 'paymentPage':
        return this.payment(ctx);
      case 'agreement': {
        const a = AGREEMENT_PAGES[pathname] as { title: string; text: string };
        return this.sendHtml(ctx, 200, agreementPage(a.title, a.text));
      }
      case 'releaseFeed':
        return this.releaseFeed(ctx);
      case 'releaseFile':
        return this.releaseFile(ctx);
      case 'redirect':
        return this.redirectHop(ctx);
      case 'static':
        return this.staticFile(ctx);
      case 'notFound':
        return this.sendPlain(ctx, 404, 'not found');
    }
  }

  /**
   * Records and logs a request when its answer is decided, before the body goes out, so a client
   * that has its answer will find the request in the log. A status of 0 is logged with the note
   * instead.
   */
  private finish(ctx: RequestContext, status: number, note?: string): void {
    ctx.record.status = status;
    this.recorded.push(ctx.record);
    this.log(`[运营模拟] ${ctx.method} ${ctx.pathname} ${status === 0 ? (note ?? '无应答') : status}`);
  }

  private bodyFault(ctx: RequestContext): BodyFault | undefined {
    return isBodyFault(ctx.fault) ? ctx.fault : undefined;
  }

  private async send(ctx: RequestContext, status: number, headers: Record<string, string>, body: Buffer | Readable | undefined): Promise<void> {
    this.finish(ctx, status);
    const { res } = ctx;
    // For a Buffer the length is known and set here; for a stream the caller's headers stand as
    // given.
    const length = Buffer.isBuffer(body) ? body.length : undefined;
    res.writeHead(status, length === undefined ? headers : { ...headers, 'Content-Length': String(length) });
    // HEAD gets the same headers without the body. A stream that is not going to be read is
    // destroyed so that it does not hold its file open.
    if (body === undefined || ctx.method === 'HEAD') {
      if (body instanceof Readable) body.destroy();
      res.end();
      return;
    }
    // Both kinds of body go out as a stream, so a fault that strikes partway through works the
    // same for an answer in memory and for a file.
    await writeBody(res, Buffer.isBuffer(body) ? Readable.from([body]) : body, this.bodyFault(ctx));
  }

  private sendHtml(ctx: RequestContext, status: number, html: string, headers: Record<string, string> = {}): Promise<void> {
    return this.send(ctx, status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers }, Buffer.from(html, 'utf8'));
  }

  private sendPlain(ctx: RequestContext, status: number, text: string): Promise<void> {
    return this.send(ctx, status, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(text, 'utf8'));
  }

  /**
   * For the last-resort error answer, which has no request context; it therefore leaves no entry
   * in the request log.
   */
  private sendText(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private encodingFor(ctx: RequestContext, route: AccountRoute): AnswerEncoding {
    const asked = ctx.req.headers[ENCODING_HEADER];
    // An unknown encoding name in the header is ignored, and the route's setting or the default
    // applies.
    if (typeof asked === 'string' && (ANSWER_ENCODINGS as readonly string[]).includes(asked)) return asked as AnswerEncoding;
    return this.encodings.get(route) ?? this.defaultEncoding;
  }

  /** A status fault armed to strike after the request was carried out: taken once, so its own answer goes out. */
  private lateStatusFault(ctx: RequestContext): Extract<Fault, { kind: 'status' }> | undefined {
    const fault = ctx.fault?.kind === 'status' && ctx.fault.afterActing ? ctx.fault : undefined;
    // Clearing the fault ends a loop: answerStatusFault comes back through the same sending
    // methods, which would otherwise find the fault again and never send anything.
    if (fault) ctx.fault = undefined;
    return fault;
  }

  private sendAccountAnswer(ctx: RequestContext, route: AccountRoute, status: number, answer: unknown): Promise<void> {
    const late = this.lateStatusFault(ctx);
    // The real answer is dropped here unsent, but whatever the request changed stays changed.
    if (late) return this.answerStatusFault(ctx, late);
    const { body, contentType } = encodeAnswer(answer, this.encodingFor(ctx, route));
    this.noteAnswer(ctx, answer);
    return this.send(ctx, status, { 'Content-Type': contentType }, body);
  }

  private sendJson(ctx: RequestContext, status: number, answer: unknown): Promise<void> {
    const late = this.lateStatusFault(ctx);
    if (late) return this.answerStatusFault(ctx, late);
    this.noteAnswer(ctx, answer);
    return this.send(ctx, status, { 'Content-Type': 'application/json; charset=utf-8' }, Buffer.from(JSON.stringify(answer), 'utf8'));
  }

  /**
   * Copies code and msg onto the request record if they have the expected types; answers of other
   * shapes leave the record as it is.
   */
  private noteAnswer(ctx: RequestContext, answer: unknown): void {
    if (typeof answer === 'object' && answer !== null) {
      const a = answer as { code?: unknown; msg?: unknown };
      if (typeof a.code === 'number' || typeof a.code === 'string') ctx.record.code = a.code;
      if (typeof a.msg === 'string') ctx.record.msg = a.msg;
    }
  }

  private async readBody(ctx: RequestContext): Promise<string | undefined> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of ctx.req) {
      total += (chunk as Buffer).length;
      // Counts bytes as they arrive, so an oversized body is stopped early and not collected
      // first. The 413 goes out before the request is destroyed, because destroying it also closes
      // the connection. Undefined tells the caller that an answer has already been sent.
      if (total > MAX_BODY_BYTES) {
        await this.sendPlain(ctx, 413, 'request body too large');
        ctx.req.destroy();
        return undefined;
      }
      chunks.push(chunk as Buffer);
    }
    // The pieces are joined before decoding, since a multi-byte character may be split between two
    // of them.
    return Buffer.concat(chunks).toString('utf8');
  }

  private contentTypeIs(ctx: RequestContext, type: string): boolean {
    const value = ctx.req.headers['content-type'] ?? '';
    // Parameters and letter case are ignored: "Application/JSON; charset=utf-8" matches
    // "application/json".
    return value.split(';')[0]?.trim().toLowerCase() === type;
  }

  private async answerStatusFault(ctx: RequestContext, fault: Extract<Fault, { kind: 'status' }>): Promise<void> {
    ctx.req.resume();
    const route = ctx.route;
    const isAccount = Object.values(ACCOUNT_PATHS).includes(route as AccountRoute);
    const isPlatform = Object.values(PLATFORM_PATHS).includes(route as PlatformRoute);
    // A text body is sent as an HTML page, like the error page of a gateway, even where the client
    // expects an encoded answer.
    if (typeof fault.body === 'string') {
      return this.send(ctx, fault.status, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(fault.body, 'utf8'));
    }
    const answer = fault.body ?? { code: fault.status, msg: `模拟故障：HTTP ${fault.status}` };
    // Account routes send the error in their chosen encoding, so a simulated failure may arrive as
    // Base64 just like a real answer.
    if (isAccount) return this.sendAccountAnswer(ctx, route as AccountRoute, fault.status, answer);
    if (isPlatform) return this.sendJson(ctx, fault.status, answer);
    return this.sendPlain(ctx, fault.status, typeof fault.body === 'undefined' ? `HTTP ${fault.status}` : JSON.stringify(fault.body));
  }

  private answerRedirectFault(ctx: RequestContext, fault: Extract<Fault, { kind: 'redirect' | 'redirectLoop' | 'redirectNoLocation' }>): Promise<void> {
    ctx.req.resume();
    const status: RedirectStatus = fault.status ?? 302;
    const target = ctx.pathname + (ctx.rawQuery === '' ? '' : `?${ctx.rawQuery}`);
    if (fault.kind === 'redirectNoLocation') return this.send(ctx, status, { 'Content-Length': '0' }, undefined);
    let location: string;
    if (fault.kind === 'redirectLoop') location = `/redirect-loop/a${target}`;
    else {
      // This answer is itself the first hop, hence the minus one. With 3 hops the client is sent
      // to /redirect/2, then /redirect/1, then /redirect/0, which serves the target: three
      // redirects in all. Both 0 and 1 give a single redirect.
      location = `/redirect/${Math.max(0, fault.hops - 1)}${target}`;
      if (fault.absolute) location = this.url + location;
    }
    return this.send(ctx, status, { Location: location, 'Content-Length': '0' }, undefined);
  }

  /** /redirect/{k}/{target}: k more hops, then the target itself (without faults); /redirect-loop/ never ends. */
  private redirectHop(ctx: RequestContext): Promise<void> {
    const loop = /^\/redirect-loop\/([ab])(\/.*)$/.exec(ctx.pathname);
    const query = ctx.rawQuery === '' ? '' : `?${ctx.rawQuery}`;
    if (loop) {
      // Alternates between a and b so that two successive addresses differ, while the target and
      // query are carried along unchanged.
      const other = loop[1] === 'a' ? 'b' : 'a';
      return this.send(ctx, 302, { Location: `/redirect-loop/${other}${loop[2]}${query}`, 'Content-Length': '0' }, undefined);
    }
    const hop = /^\/redirect\/(\d+)(\/.*)$/.exec(ctx.pathname);
    if (!hop) return this.sendPlain(ctx, 404, 'not found');
    const left = Number(hop[1]);
    const rest = hop[2] as string;
    if (left > 0) {
      return this.send(ctx, 302, { Location: `/redirect/${left - 1}${rest}${query}`, 'Content-Length': '0' }, undefined);
    }
    // Hands the request on under the target's own path and route. This last step is recorded as
    // the target and not as a redirect, so a chain leaves one record per redirect plus one for the
    // target.
    return this.dispatch(ctx.req, ctx.res, rest, ctx.rawQuery, false);
  }

  /**
   * Checks run in a fixed order: method, size, content type, signature, required fields, then an
   * armed refusal, and only then the real work. A refusal at any step changes no data, and from
   * the content type on it is an HTTP 200 with its own code.
   */
  private async accountRequest(ctx: RequestContext, route: AccountRoute): Promise<void> {
    if (ctx.method !== 'POST') {
      ctx.req.resume();
      return this.sendPlain(ctx, 405, 'method not allowed');
    }
    const body = await this.readBody(ctx);
    if (body === undefined) return;
    if (!this.contentTypeIs(ctx, 'application/x-www-form-urlencoded')) {
      return this.sendAccountAnswer(ctx, route, 200, { code: 4000, msg: 'Content-Type 必须为 application/x-www-form-urlencoded' });
    }
    const checked = checkSignedForm(body, this.signKey);
    if (!checked.ok) return this.sendAccountAnswer(ctx, route, 200, { code: checked.code, msg: checked.msg });
    const fields = checked.value;
    // Recorded only after the signature check, so fields on a record have passed it.
    ctx.record.fields = { ...fields };
    const refused = requireFields(fields, REQUIRED_FIELDS[route]);
    if (refused) return this.sendAccountAnswer(ctx, route, 200, refused);
    // Placed after the checks, so a wrongly signed or incomplete request is still refused for its
    // own reason.
    if (ctx.fault?.kind === 'refuse') return this.sendAccountAnswer(ctx, route, 200, refusalAnswer(ctx.fault));
    // The request is carried out first and the rewrite changes the answer alone; a pre-order whose
    // img is rewritten is stored as usual.
    return this.sendAccountAnswer(ctx, route, 200, rewrittenAnswer(this.accountAnswer(route, fields), ctx.fault));
  }

  private accountAnswer(route: AccountRoute, fields: FormRecord): Answer {
    switch (route) {
      case 'login':
        return answerLogin(this.accounts, fields);
      case 'enterGame':
        return answerEnterGame(this.accounts, fields);
      case 'addSmall':
        return answerAddSmall(this.accounts, fields, this.addSmallForm);
      case 'forceUpdate':
        return answerForceUpdate(this.updateReport());
      case 'customerService':
        return answerCustomerService(this.accounts, fields, this.customerService, this.url);
      case 'playInfo':
        this.playInfoLog.push({ ...fields });
        return { code: 200, msg: 'success' };
      case 'preOrder': {
        // Time in milliseconds plus a serial of at least four digits, such as "0007", so two
        // orders within the same millisecond still differ.
        const outTradeNo = `SO${Date.now()}${String(++this.serial).padStart(4, '0')}`;
        // If extend matches no platform order, the amount handed on is undefined and the price has
        // nothing to be compared with; a game's own order number passes that way.
        const order = this.orderLog.find((o) => o.order_no === fields.extend);
        const answer = answerPreOrder(fields, outTradeNo, this.url, order?.fields.pay_amount);
        // Stored only on acceptance, so the payment page does not know the numbers of refused
        // pre-orders.
        if (answer.code === 200) this.preOrderMap.set(outTradeNo, { out_trade_no: outTradeNo, fields: { ...fields }, paid: false });
        return answer;
      }
    }
  }

  private async platformRequest(ctx: RequestContext, route: PlatformRoute): Promise<void> {
    if (ctx.method !== 'POST') {
      ctx.req.resume();
      return this.sendPlain(ctx, 405, 'method not allowed');
    }
    const body = await this.readBody(ctx);
    if (body === undefined) return;
    if (!this.contentTypeIs(ctx, 'application/json')) {
      return this.sendJson(ctx, 200, { code: 400, msg: 'Content-Type 必须为 application/json' });
    }
    // The body is passed as the text received, because the signature covers that exact text;
    // parsing and writing the JSON again could change spacing and break the match.
    const checked = checkSignedHeaders(ctx.req.headers, body, this.platformSecrets);
    if (!checked.ok) return this.sendJson(ctx, 200, { code: checked.code, msg: checked.msg });
    const fields = checked.value;
    ctx.record.fields = { ...fields };
    if (ctx.fault?.kind === 'refuse') return this.sendJson(ctx, 200, refusalAnswer(ctx.fault));
    switch (route) {
      case 'ptLogin':
        return this.sendJson(ctx, 200, rewrittenAnswer(answerPtLogin(this.accounts, fields), ctx.fault));
      case 'ptOrder': {
        const orderNo = `PT${Date.now()}${String(++this.serial).padStart(4, '0')}`;
        const answer = answerPtOrder(fields, orderNo, this.url);
        // Stored before the answer may be rewritten, so the log holds the number generated here
        // even if the client is shown another.
        if (answer.code === 200) this.orderLog.push({ order_no: orderNo, fields: { ...fields } });
        return this.sendJson(ctx, 200, rewrittenAnswer(answer, ctx.fault));
      }
      case 'track': {
        const event = parseTrackEvent(fields);
        if (!event) return this.sendJson(ctx, 200, { code: 400, msg: '缺少参数：gameId、eventId 或 params' });
        // Only events of the right shape are logged; an incomplete one gets code 400 but still
        // appears among the recorded requests.
        this.trackLog.push(event);
        return this.sendJson(ctx, 200, { code: 200, msg: 'success' });
      }
    }
  }

  /** The raw value of a query parameter: "+" stays "+", percent-escapes are decoded. */
  private queryValue(rawQuery: string, name: string): string | undefined {
    // The first parameter with the name decides. URLSearchParams would turn "+" into a space, and
    // a signed key containing one would no longer match what was signed.
    for (const part of rawQuery.split('&')) {
      if (!part.startsWith(`${name}=`)) continue;
      try {
        return decodeURIComponent(part.slice(name.length + 1));
      } catch {
        // A malformed escape such as "%zz" makes decoding throw; the parameter is then treated as
        // absent.
        return undefined;
      }
    }
    return undefined;
  }

  /**
   * Answers with pages instead of API codes: 400 for a missing key, missing fields or an invalid
   * protocol, 403 for a wrong signature or an ended login.
   */
  private userCentre(ctx: RequestContext): Promise<void> {
    ctx.req.resume();
    if (ctx.method !== 'GET') return this.sendPlain(ctx, 405, 'method not allowed');
    const key = this.queryValue(ctx.rawQuery, 'key');
    if (key === undefined) return this.sendHtml(ctx, 400, errorPage('用户中心', '缺少参数 key'));
    const checked = checkSignedForm(key, this.signKey);
    if (!checked.ok) return this.sendHtml(ctx, 403, errorPage('用户中心', checked.msg));
    const fields = checked.value;
    ctx.record.fields = { ...fields };
    const missing = requireFields(fields, REQUIRED_FIELDS.userCenter);
    if (missing) return this.sendHtml(ctx, 400, errorPage('用户中心', missing.msg));
    // Needs the main login's user id and token; a sub-account token is looked up elsewhere, by the
    // platform login.
    const main = this.accounts.mainSession(fields.user_id, fields.token);
    if (!main) return this.sendHtml(ctx, 403, errorPage('用户中心', '登录已失效，请重新登录'));
    const protocol = String(fields.launch_protocol);
    // The protocol becomes the start of two links, so anything that is not a plain scheme name is
    // refused before the page is built.
    if (!SCHEME_NAME.test(protocol)) return this.sendHtml(ctx, 400, errorPage('用户中心', 'launch_protocol 无效'));
    return this.sendHtml(ctx, 200, userCentrePage({
      account: String(fields.account ?? main.account),
      userId: String(fields.user_id),
      smallId: String(fields.small_id ?? ''),
      ageStatus: main.age_status,
      protocol,
    }));
  }

  private async payment(ctx: RequestContext): Promise<void> {
    if (ctx.pathname === '/pay/confirm') {
      if (ctx.method !== 'POST') {
        ctx.req.resume();
        return this.sendPlain(ctx, 405, 'method not allowed');
      }
      const body = await this.readBody(ctx);
      if (body === undefined) return;
      // This form comes from the payment page itself and is not signed, so standard form parsing
      // is enough here.
      const outTradeNo = new URLSearchParams(body).get('out_trade_no') ?? '';
      const order = this.preOrderMap.get(outTradeNo);
      if (!order) return this.sendHtml(ctx, 404, errorPage('收银台', '订单不存在'));
      // Changes the stored pre-order, which preOrders then reports as paid. Confirming again has
      // the same result.
      order.paid = true;
      // 303 makes the browser fetch the payment page with GET, so reloading it does not post the
      // confirmation again.
      return this.send(ctx, 303, { Location: `/pay/cashier?out_trade_no=${encodeURIComponent(outTradeNo)}`, 'Content-Length': '0' }, undefined);
    }
    ctx.req.resume();
    const order = this.preOrderMap.get(this.queryValue(ctx.rawQuery, 'out_trade_no') ?? '');
    if (!order) return this.sendHtml(ctx, 404, errorPage('收银台', '订单不存在'));
    // Taken from the recorded request. The role shown on the page is its game_player_name, and
    // fields that were not sent appear empty.
    const f = order.fields;
    return this.sendHtml(ctx, 200, paymentPage({
      outTradeNo: order.out_trade_no,
      title: String(f.title ?? ''),
      price: f.price,
      serverName: f.server_name,
      roleName: f.game_player_name,
      paid: order.paid,
    }));
  }

  /** `content` shapes package answers (pace, `Range` support); other files are served plainly. */
  private serveFile(ctx: RequestContext, file: ServedFile, content: ContentSettings = {}): Promise<void> {
    ctx.req.resume();
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return this.sendPlain(ctx, 405, 'method not allowed');
    // Ranges are supported unless explicitly set to false; leaving the setting out keeps them on.
    const ranges = content.ranges !== false;
    const range = ranges ? ctx.req.headers.range : undefined;
    const ifRange = ctx.req.headers['if-range'];
    const plan = planFileAnswer(file, range, typeof ifRange === 'string' ? ifRange : undefined);
    // When ranges are turned off, the header that announces them has to go as well, or clients
    // would be told they can resume.
    if (!ranges) delete plan.headers['Accept-Ranges'];
    // These answers have no body to read. An empty file has no first or last byte, so a read
    // stream from start to end would make no sense for it.
    if (plan.status === 416 || file.size === 0 || ctx.method === 'HEAD') return this.send(ctx, plan.status, plan.headers, undefined);
    const record = ctx.record;
    record.bytesServed = 0;
    // The end position is inclusive in createReadStream: 0 to 99 reads 100 bytes. The callback
    // adds to the record already in the log, so the count can be watched while the download runs.
    const body = pacedBody(createReadStream(file.filePath, { start: plan.start, end: plan.end }), content.connectionBytesPerSecond, (n) => {
      record.bytesServed! += n;
    });
    return this.send(ctx, plan.status, plan.headers, body);
  }

  private servePackage(ctx: RequestContext): Promise<void> {
    const name = ctx.pathname.slice(PACKAGE_PREFIX.length);
    // The current package wins over an earlier one of the same name. Names are compared as they
    // stand in the address, which works because setUpdate admits plain names only.
    const file = this.packageFile && name === this.packageName ? this.packageFile : this.earlierPackages.get(name);
    if (!file) {
      ctx.req.resume();
      return this.sendPlain(ctx, 404, 'no such package');
    }
    return this.serveFile(ctx, file, this.content);
  }

  /** The feed in the latest.yml form desktop applications publish, file addresses relative to it. */
  private releaseFeed(ctx: RequestContext): Promise<void> {
    ctx.req.resume();
    const { settings, file, sha512, releaseDate } = this.release;
    const name = settings.filePath === undefined ? undefined : path.basename(settings.filePath);
    // JSON string form is also a valid double-quoted YAML value, so quotes and line breaks in
    // notes cannot break the feed.
    const quoted = (text: string) => JSON.stringify(text);
    const lines = [`version: ${quoted(settings.version)}`];
    if (file && name && sha512) {
      // Removes the feed's folder from the files prefix, leaving "files/", so an installer named
      // app.exe is published as "files/app.exe", relative to the feed.
      const address = RELEASE_FILES_PREFIX.slice(RELEASE_FEED_PATH.lastIndexOf('/') + 1) + encodeURIComponent(name);
      // Address and digest are written twice, in the files list and at the top level, and both
      // must describe the same file.
      lines.push('files:', `  - url: ${quoted(address)}`, `    sha512: ${sha512}`, `    size: ${file.size}`, `path: ${quoted(address)}`, `sha512: ${sha512}`);
    } else {
      lines.push('files: []');
    }
    lines.push(`releaseDate: ${quoted(releaseDate)}`);
    // A flag is written bare and a text in quotes, so the text "true" stays a text for the reader
    // of the feed. When unset, the line is missing altogether.
    if (typeof settings.forceUpdate === 'boolean') lines.push(`forceUpdate: ${settings.forceUpdate}`);
    else if (typeof settings.forceUpdate === 'string') lines.push(`forceUpdate: ${quoted(settings.forceUpdate)}`);
    if (settings.notes !== undefined) lines.push(`releaseNotes: ${quoted(settings.notes)}`);
    return this.send(ctx, 200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' }, Buffer.from(lines.join('\n') + '\n', 'utf8'));
  }

  private releaseFile(ctx: RequestContext): Promise<void> {
    const { settings, file } = this.release;
    const name = ctx.pathname.slice(RELEASE_FILES_PREFIX.length);
    // The name is compared in its encoded form, because the path is not decoded on arrival and the
    // feed publishes it encoded: "my app.exe" is asked for as "my%20app.exe".
    if (!file || settings.filePath === undefined || name !== encodeURIComponent(path.basename(settings.filePath))) {
      ctx.req.resume();
      return this.sendPlain(ctx, 404, 'no such release file');
    }
    // Passes no content settings, so pace limits and disabled ranges set for packages do not touch
    // installer downloads.
    return this.serveFile(ctx, file);
  }

  private staticFile(ctx: RequestContext): Promise<void> {
    ctx.req.resume();
    if (ctx.pathname === '/cs/contact') return this.sendHtml(ctx, 200, customerServicePage());
    const svg = ctx.pathname === '/static/qrcode.svg' ? QRCODE_SVG : BANNER_SVG;
    return this.send(ctx, 200, { 'Content-Type': 'image/svg+xml' }, Buffer.from(svg, 'utf8'));
  }
}

/**
 * Returns only once the server is listening, so the address is ready to use at once. The caller
 * has to call close, or the open server keeps the process alive.
 */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const standin = new StandinServer(options);
  await standin.listen(options.port ?? 0);
  return standin;
}
