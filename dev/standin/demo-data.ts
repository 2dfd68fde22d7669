// The stand-in's accounts: main accounts with their sub-accounts, and the
// tokens it has handed out. Each stand-in owns one book, so tests never share state.
import { randomBytes } from 'node:crypto';

export interface SubAccount {
  small_id: number;
  nickname: string;
  account: string;
}

export interface MainAccount {
  account: string;
  password: string;
  user_id: number;
  /** 0: real-name verification missing; 1 or 2: verified. */
  age_status: number;
  birthday: string;
  smalls: SubAccount[];
}

export interface DemoAccountSeed {
  account: string;
  password: string;
  age_status: number;
  birthday?: string;
  /** Nicknames of the sub-accounts (an empty text is a sub-account without nickname). */
  nicknames: string[];
}

/** Development accounts only; their passwords are printed by the standalone server. */
export const DEMO_ACCOUNTS: readonly DemoAccountSeed[] = [
  { account: 'demo', password: 'demo1234', age_status: 1, birthday: '1995-06-18', nicknames: ['晨星', '北风', ''] },
  { account: 'unverified', password: 'demo1234', age_status: 0, birthday: '', nicknames: ['旅人'] },
  { account: 'lonely', password: 'demo1234', age_status: 1, birthday: '1990-01-01', nicknames: [] },
];

export interface SubSession {
  user_id: number;
  small_id: number;
  token: string;
  extra_param: string;
}

function token(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export class AccountBook {
  private readonly accounts = new Map<string, MainAccount>();
  /** Main-account tokens issued by login, to the account's user id. */
  private readonly mainTokens = new Map<string, number>();
  /** Sub-account tokens issued by enter-game. */
  private readonly subTokens = new Map<string, SubSession>();
  private nextUserId = 10001;
  private nextSmallId = 20001;

  constructor(seeds: readonly DemoAccountSeed[] = DEMO_ACCOUNTS) {
    for (const seed of seeds) this.add(seed);
  }

  add(seed: DemoAccountSeed): MainAccount {
    const main: MainAccount = {
      account: seed.account,
      password: seed.password,
      user_id: this.nextUserId++,
      age_status: seed.age_status,
      birthday: seed.birthday ?? '',
      smalls: [],
    };
    this.accounts.set(seed.account, main);
    for (const nickname of seed.nicknames) this.addSmall(main, nickname);
    return main;
  }

  list(): MainAccount[] {
    return [...this.accounts.values()];
  }

  byName(account: string): MainAccount | undefined {
    return this.accounts.get(account);
  }

  byUserId(userId: unknown): MainAccount | undefined {
    const id = Number(userId);
    return this.list().find((a) => a.user_id === id);
  }

  /** A main login: the account when the password matches exactly. */
  verifyPassword(account: string, password: string): MainAccount | undefined {
    const main = this.accounts.get(account);
    return main && main.password === password ? main : undefined;
  }

  issueMainToken(main: MainAccount): string {
    const t = token('mt_');
    this.mainTokens.set(t, main.user_id);
    return t;
  }

  /** The main account that owns this user id and token, if the token was issued to it. */
  mainSession(userId: unknown, tokenValue: unknown): MainAccount | undefined {
    if (typeof tokenValue !== 'string') return undefined;
    const owner = this.mainTokens.get(tokenValue);
    return owner !== undefined && owner === Number(userId) ? this.byUserId(owner) : undefined;
  }

  issueSubSession(main: MainAccount, small: SubAccount): SubSession {
    const session: SubSession = {
      user_id: main.user_id,
      small_id: small.small_id,
      token: token('st_'),
      extra_param: `demo-extra-${small.small_id}`,
    };
    this.subTokens.set(session.token, session);
    return session;
  }

  subSession(smallId: unknown, tokenValue: unknown): SubSession | undefined {
    if (typeof tokenValue !== 'string') return undefined;
    const s = this.subTokens.get(tokenValue);
    return s && String(s.small_id) === String(smallId) ? s : undefined;
  }

  addSmall(main: MainAccount, nickname: string): SubAccount {
    const small: SubAccount = {
      small_id: this.nextSmallId++,
      nickname,
      account: `${main.account}#${main.smalls.length + 1}`,
    };
    main.smalls.push(small);
    return small;
  }

  /** The main login result (`data` of a successful login), as the service sends it. */
  loginResult(main: MainAccount, tokenValue: string): Record<string, unknown> {
    return {
      user_id: main.user_id,
      account: main.account,
      token: tokenValue,
      age_status: main.age_status,
      birthday: main.birthday,
      small_list: main.smalls.map((s) => ({ small_id: s.small_id, nickname: s.nickname })),
    };
  }
}
