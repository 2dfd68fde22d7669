// What the account service answers to each checked (signature-verified) form
// record: logins, sub-accounts, the update check, customer-service information,
// play information and pre-orders.
import type { AccountBook, MainAccount } from './demo-data.js';
import type { FormRecord } from './wire.js';

/**
 * `ok` and `fail` below build these with numeric codes only: 200 for success, one of the CODE_
 * constants otherwise.
 */
export interface Answer {
  code: number | string;
  msg: string;
  data?: unknown;
}

export const CODE_MISSING = 4002;
export const CODE_LOGIN_FAILED = 1002;
export const CODE_SESSION_INVALID = 1003;
export const CODE_NO_SUCH_SMALL = 1004;
export const CODE_BAD_NICKNAME = 1005;
export const CODE_PRICE_MISMATCH = 1006;

export const MAX_NICKNAME_LENGTH = 10;
export const MAX_SUB_ACCOUNTS = 30;

/**
 * Leaves out the `data` key only for undefined; null, 0 or an empty string would still be sent.
 */
const ok = (data?: unknown, msg = 'success'): Answer => (data === undefined ? { code: 200, msg } : { code: 200, msg, data });
const fail = (code: number, msg: string): Answer => ({ code, msg });

/** The first of the named fields that the record lacks, if any. */
export function missingField(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  // Tests for presence, not content: a field holding an empty string or null counts as carried.
  return names.find((n) => !(n in record));
}

const COMMON = ['game_id', 'sdk_version', 'game_name', 'equipment_num', 'promote_id'] as const;

/** Fields each account-service request must carry (optional ones may be left out by the client). */
export const REQUIRED_FIELDS = {
  login: ['account', 'password', ...COMMON],
  enterGame: ['user_id', 'small_id', 'token', ...COMMON],
  addSmall: ['user_id', 'game_id', 'nickname', 'token'],
  forceUpdate: ['game_id', 'promote_id', 'equipment_num', 'sdk_version', 'game_name'],
  customerService: ['game_id', 'user_id', 'token'],
  playInfo: ['game_id', 'user_id'],
  preOrder: ['user_id', 'title', 'price', 'code', 'extend'],
  userCenter: ['user_id', 'token', 'launch_protocol', 't'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Undefined means nothing is missing. Otherwise the answer names only the first gap in list order:
 * a customerService record holding just game_id is told about user_id, not token.
 */
export function requireFields(record: FormRecord, names: readonly string[]): Answer | undefined {
  const missing = missingField(record, names);
  return missing === undefined ? undefined : fail(CODE_MISSING, `缺少参数：${missing}`);
}

const sessionExpired = () => fail(CODE_SESSION_INVALID, '登录已失效，请重新登录');

export function answerLogin(book: AccountBook, r: FormRecord): Answer {
  // A missing or non-string field never reaches verifyPassword and gets the same answer as a
  // rejected pair.
  const main = typeof r.account === 'string' && typeof r.password === 'string' ? book.verifyPassword(r.account, r.password) : undefined;
  if (!main) return fail(CODE_LOGIN_FAILED, '账号或密码错误');
  return ok(book.loginResult(main, book.issueMainToken(main)), '登录成功');
}

/**
 * Exchanges a main-account session for a sub-account session. The sub-account is looked up only
 * among those of the account the token belongs to, so another account's small_id is answered as
 * non-existent.
 */
export function answerEnterGame(book: AccountBook, r: FormRecord): Answer {
  const main = book.mainSession(r.user_id, r.token);
  if (!main) return sessionExpired();
  // Compared as strings, so the id matches whether the form carried it as a number or as text.
  const small = main.smalls.find((s) => String(s.small_id) === String(r.small_id));
  if (!small) return fail(CODE_NO_SUCH_SMALL, '小号不存在');
  const session = book.issueSubSession(main, small);
  return ok({ small_id: small.small_id, token: session.token, nickname: small.nickname, account: small.account, extra_param: session.extra_param }, '登录成功');
}

function subAccountList(main: MainAccount): unknown[] {
  return main.smalls.map((s) => ({ small_id: s.small_id, nickname: s.nickname, account: s.account }));
}

/** What a successful add answers as `data`: the account's sub-accounts, the new one last, or the new one's record alone. */
export type AddSmallAnswerForm = 'list' | 'record';

/**
 * Checks run in order: session, nickname, then the account's limit. Nothing is added until all
 * have passed, so a refused request leaves the book unchanged.
 */
export function answerAddSmall(book: AccountBook, r: FormRecord, form: AddSmallAnswerForm = 'list'): Answer {
  const main = book.mainSession(r.user_id, r.token);
  if (!main) return sessionExpired();
  // Trimmed before the checks: a nickname of spaces counts as empty, and surrounding spaces do not
  // use up the length limit. A non-string is treated as empty.
  const nickname = typeof r.nickname === 'string' ? r.nickname.trim() : '';
  if (nickname === '') return fail(CODE_BAD_NICKNAME, '请输入小号昵称');
  // `length` counts UTF-16 units, so an emoji outside the basic plane takes two of the ten.
  if (nickname.length > MAX_NICKNAME_LENGTH) return fail(CODE_BAD_NICKNAME, '昵称长度不能超过10个字符');
  if (main.smalls.length >= MAX_SUB_ACCOUNTS) return fail(CODE_BAD_NICKNAME, '小号数量已达上限');
  // Has to come before subAccountList, which reads `main.smalls` afresh and must find the new
  // entry there.
  const small = book.addSmall(main, nickname);
  return ok(form === 'list' ? subAccountList(main) : { small_id: small.small_id, nickname: small.nickname, account: small.account }, '添加成功');
}

/** What the update check reports; absent fields are left out of the answer. */
export interface UpdateReport {
  source_version: number;
  pc_version_name: string;
  pc_file_url: string;
  pc_file_size: number | string;
  pc_file_md5?: string;
  update_tips?: string;
  is_force_update: number | string;
}

export const NO_UPDATE: UpdateReport = {
  source_version: 0,
  pc_version_name: '',
  pc_file_url: '',
  pc_file_size: 0,
  is_force_update: 0,
};

/**
 * Answers with a copy, so altering the answer's fields does not touch the report passed in, which
 * may be the shared NO_UPDATE.
 */
export function answerForceUpdate(report: UpdateReport): Answer {
  return ok({ ...report });
}

export type CustomerServiceSetting = 'open' | 'closed' | 'open-without-jump' | 'no-data' | Record<string, unknown>;

/**
 * An object setting is used as the data itself, with no defaults filled in. The named settings
 * vary the fully open form: "closed" keeps all its keys with zeros and empty strings, while
 * "open-without-jump" lacks the `jump_url` key altogether.
 */
export function customerServiceData(setting: CustomerServiceSetting, baseUrl: string): Record<string, unknown> | undefined {
  if (typeof setting === 'object') return { ...setting };
  if (setting === 'no-data') return undefined;
  const open = {
    is_open: 1,
    is_show_faq: 1,
    qrcode_url: `${baseUrl}/static/qrcode.svg`,
    qrcode_txt: '扫码添加专属客服，获取更多福利',
    qrcode_title: '专属客服',
    bg_img: `${baseUrl}/static/cs-banner.svg`,
    jump_url: `${baseUrl}/cs/contact`,
  };
  if (setting === 'closed') return { is_open: 0, is_show_faq: 0, qrcode_url: '', qrcode_txt: '', qrcode_title: '', bg_img: '', jump_url: '' };
  if (setting === 'open-without-jump') {
    // Destructuring takes the key out of the copy, so a client sees it absent rather than empty.
    const { jump_url: _dropped, ...rest } = open;
    return rest;
  }
  return open;
}

/**
 * With "no-data" the undefined result makes `ok` drop the `data` key, yet the answer is still a
 * success. The session is checked first, whatever the setting.
 */
export function answerCustomerService(book: AccountBook, r: FormRecord, setting: CustomerServiceSetting, baseUrl: string): Answer {
  if (!book.mainSession(r.user_id, r.token)) return sessionExpired();
  return ok(customerServiceData(setting, baseUrl));
}

export interface PreOrder {
  out_trade_no: string;
  fields: FormRecord;
  paid: boolean;
}

/**
 * A pre-order is placed for a platform order (`extend`) when the platform is
 * in use; its `price` is then that order's amount in currency units.
 */
export function answerPreOrder(r: FormRecord, outTradeNo: string, baseUrl: string, platformAmount?: unknown): Answer {
  // The price must already be a number: the text "6" is refused, and so are zero, negatives and
  // NaN, since NaN > 0 is false.
  if (typeof r.price !== 'number' || !(r.price > 0)) return fail(CODE_MISSING, '价格无效');
  // The platform amount is in hundredths: 600 requires a price of exactly 6. When the amount is
  // not a number, this comparison is skipped and any positive price passes.
  if (typeof platformAmount === 'number' && r.price !== platformAmount / 100) return fail(CODE_PRICE_MISMATCH, '价格与平台订单金额不符');
  return ok({ out_trade_no: outTradeNo, img: `${baseUrl}/pay/cashier?out_trade_no=${encodeURIComponent(outTradeNo)}` }, '下单成功');
}
