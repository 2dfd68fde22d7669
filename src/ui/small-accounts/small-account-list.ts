// Sub-account list rules that need no page: the order and marks of the list,
// the item texts, the nickname rule, and reading the add answer.
import type { SmallAccountRecord } from '../ui-state.js';
import type { Outcome } from '../../common/errors.js';

export interface SmallAccountItem {
  record: SmallAccountRecord;
  id: string;
  selected: boolean;
  lastLogin: boolean;
}

/**
 * The service's order, except that the last-used sub-account comes first. It
 * is marked and badged; without a last-used id the first item is marked.
 */
export function orderSmallAccounts(list: readonly SmallAccountRecord[], lastSmallId?: string | null): SmallAccountItem[] {
  const last = lastSmallId === undefined || lastSmallId === null || lastSmallId === '' ? null : String(lastSmallId);
  const ordered = [...list];
  if (last !== null) {
    const index = ordered.findIndex((r) => String(r.small_id) === last);
    if (index > 0) ordered.unshift(...ordered.splice(index, 1));
  }
  return ordered.map((record, i) => {
    const id = String(record.small_id);
    const isLast = last !== null && id === last;
    return { record, id, selected: last === null ? i === 0 : isLast, lastLogin: isLast };
  });
}

export function avatarText(nickname: string | undefined): string {
  const first = nickname ? Array.from(nickname)[0] : undefined;
  return first ? first.toUpperCase() : '👤';
}

export function displayNickname(nickname: string | undefined): string {
  return nickname ? nickname : '未知小号';
}

export const NICKNAME_MAX_LENGTH = 10;

export type NicknameCheck = Outcome<{ nickname: string }>;

/** Trimmed first; the limit counts UTF-16 code units. */
export function checkNickname(raw: string): NicknameCheck {
  const nickname = raw.trim();
  if (nickname === '') return { ok: false, error: '请输入小号昵称' };
  if (nickname.length > NICKNAME_MAX_LENGTH) return { ok: false, error: '昵称长度不能超过10个字符' };
  return { ok: true, nickname };
}

function isRecord(value: unknown): value is SmallAccountRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value) && 'small_id' in value;
}

export interface AddedSmallAccount {
  /** The account's sub-accounts, the new one included. */
  list: SmallAccountRecord[];
  /** The new sub-account, when the answer names it. */
  added: SmallAccountRecord | null;
}

/**
 * The add answer's `data` is either the account's list of sub-accounts
 * (the new one among them) or the new sub-account's own record.
 */
export function readAddedSmallAccount(data: unknown, previous: readonly SmallAccountRecord[]): AddedSmallAccount {
  const known = new Set(previous.map((r) => String(r.small_id)));
  if (Array.isArray(data)) {
    const list = data.filter(isRecord);
    const added = list.find((r) => !known.has(String(r.small_id))) ?? list[list.length - 1] ?? null;
    return { list, added };
  }
  if (isRecord(data)) {
    const list = known.has(String(data.small_id))
      ? previous.map((r) => (String(r.small_id) === String(data.small_id) ? data : r))
      : [...previous, data];
    return { list, added: data };
  }
  return { list: [...previous], added: null };
}
