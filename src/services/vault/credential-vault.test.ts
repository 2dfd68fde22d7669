/*
 * Exercises the credential vault against store files in temporary folders and checks its answers,
 * its log lines and the bytes left on disk. A typical test seeds a store with writeStore, opens a
 * vault on that folder, calls it through the handlers the page uses, then decodes the file or
 * opens a second vault to see what lasted. Seeding, decoding and the vault must agree on file path
 * and store key, so small helpers derive both. The first groups work with plain records and a
 * protection that reaches no keyring; the last group seals real passwords and is skipped where
 * keyring tests are not enabled.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OperationArgs, OperationHandlers, OperationName, OperationResult } from '../../common/launcher-api.js';
import { captureLog } from '../../logger.js';
import { createDataProtection } from '../../platform/data-protection/index.js';
import { forgetMasterKey, keyringTestsEnabled, testKeyringService } from '../../platform/data-protection/data-protection.testing.js';
import {
  DEFAULT_STORE_KEY_PREFIX,
  credentialStorePath,
  decodeStore,
  deriveStoreKey,
  writeStore,
  type CredentialRecord,
  type StoreContent,
} from './credential-vault-store.js';
import { credentialOperations, openCredentialVault, type CredentialVault, type CredentialVaultOptions } from './credential-vault.js';
import { tempFolder } from '../../../testing/temp-folder.js';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the suites are being
 * declared, before a hook could run.
 */
const withKeyring = await keyringTestsEnabled('credential-vault.test.ts');
const tempDir = () => tempFolder('vault-');
const GAME = '81';
const storeFile = (dataDir: string, gameId = GAME) => credentialStorePath(dataDir, gameId);
/**
 * Matches the vault's key as long as no other prefix is set: openVault without an env falls back
 * to process.env, so a prefix set there would make seeded stores unreadable to the vault.
 */
const storeKey = (gameId = GAME) => deriveStoreKey(DEFAULT_STORE_KEY_PREFIX, gameId);

/** The vault's operations as the page calls them. */
function api(vault: CredentialVault | undefined) {
  // Partial, because credentialOperations supplies just the vault's share of the launcher's
  // operations.
  const handlers: Partial<OperationHandlers> = credentialOperations(vault);
  // With a vault a handler returns a promise, without one a plain object. The async wrapper gives
  // tests a promise in both cases, and still calls the handler at once, so calls reach the vault's
  // queue in the order they are made.
  const call =
    <K extends OperationName>(name: K) =>
    async (...args: OperationArgs<K>): Promise<OperationResult<K>> =>
      (handlers[name] as (...a: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>)(...args);
  return {
    save: call('saveCredentials'),
    get: call('getCredentials'),
    remove: call('deleteCredentials'),
    list: call('getSavedUsernames'),
    clear: call('clearAllCredentials'),
  };
}

/** Data protection of a launch without a D-Bus session: its keyring helper cannot reach a Secret Service. */
function noKeyring(dataDir: string) {
  // The bus address comes after the spread, so it wins over that of the session running the tests.
  // The socket path lies in the test's own folder, where nothing listens.
  return createDataProtection({ dataDir, service: testKeyringService(), env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dataDir, 'no-bus')}` } });
}

/**
 * The defaults come before the spread, so a test can override gameId or mayMoveAside; dataDir has
 * no default.
 */
async function openVault(options: Partial<CredentialVaultOptions> & { dataDir: string }) {
  const vault = await openCredentialVault({ gameId: GAME, mayMoveAside: true, ...options });
  // Fails here when opening gave no vault. Without this check api(undefined) would still answer,
  // and the test would fail later with a misleading "unavailable" message.
  expect(vault).toBeDefined();
  return api(vault);
}

/**
 * The record has no encrypted flag, so get hands back its password as stored and never asks the
 * data protection. That is what lets tests without a keyring read it.
 */
const plainStore: StoreContent = {
  credentials: { alice: { username: 'alice', password: 'old-plain-pw', timestamp: 1_600_000_000_000 } },
};

describe('without a store', () => {
  it('fails every operation with the unavailable text, listing with no names', async () => {
    const vault = api(undefined);
    // The texts are spelled out rather than imported from the vault, so a changed message shows up
    // as a failing test.
    const failed = { success: false, message: '凭证存储服务不可用' };
    expect(await vault.save({ username: 'a', password: 'b' })).toEqual(failed);
    expect(await vault.get('a')).toEqual(failed);
    expect(await vault.remove('a')).toEqual(failed);
    expect(await vault.clear()).toEqual(failed);
    // The failed listing still carries an empty array, so a caller that goes through usernames
    // without checking success does not break.
    expect(await vault.list()).toEqual({ ...failed, usernames: [] });
  });

  it.each([
    ['the data folder is a file', (dir: string) => {
      // An ordinary file stands where the data folder should be, so no store path below it can
      // exist.
      const file = path.join(dir, 'not-a-folder');
      writeFileSync(file, '');
      return { dataDir: file, gameId: GAME };
    }],
    ['game_id would leave the data folder', (dir: string) => ({ dataDir: dir, gameId: '../elsewhere' })],
  ])('opening answers none, logged, when %s', async (_name, setup) => {
    const log = captureLog();
    try {
      // The protection gets a folder of its own, so the failure can come only from the store's
      // path. Opening must resolve to undefined, not reject, because openCredentialVault turns a
      // thrown fault into a log line.
      await expect(openCredentialVault({ ...setup(tempDir()), protection: noKeyring(tempDir()), mayMoveAside: true })).resolves.toBeUndefined();
    } finally {
      // Stopped in finally, so a failing expectation does not leave the capture running into later
      // tests. The captured lines stay readable afterwards.
      log.stop();
    }
    expect(log.lines.some((l) => l.startsWith('[凭证存储] 凭证存储打开失败:'))).toBe(true);
  });
});

describe('the store file', () => {
  it('keeps its content encrypted and reads old plain records', async () => {
    const dataDir = tempDir();
    await writeStore(storeFile(dataDir), storeKey(), plainStore);
    // The name is both the map key and the username field, so a store written in the clear would
    // contain these bytes.
    expect(readFileSync(storeFile(dataDir)).includes('alice')).toBe(false);
    const vault = await openVault({ dataDir, protection: noKeyring(dataDir) });
    expect(await vault.list()).toEqual({ success: true, usernames: ['alice'] });
    expect(await vault.get('alice')).toEqual({ success: true, username: 'alice', password: 'old-plain-pw', encrypted: false });
    expect(await vault.get('nobody')).toEqual({ success: false, message: '未找到保存的凭证' });
  });

  // Three stages of reading can fail: bytes that are no store at all, a proper store under the
  // wrong key, and one that decrypts but whose credentials are an array instead of a map.
  const unreadableFiles = {
    garbage: (file: string) => writeFileSync(file, randomBytes(100)),
    'sealed under another store key': (file: string) => writeStore(file, deriveStoreKey('another prefix', GAME), plainStore),
    'credentials that are not a map': (file: string) => writeStore(file, storeKey(), { credentials: ['alice'] } as unknown as StoreContent),
  };

  // Object.entries gives [kind, make] pairs, so the kind fills %s in the title. Some makers return
  // a promise and one does not; awaiting the result covers both.
  it.each(Object.entries(unreadableFiles))('moves an unreadable file (%s) aside and starts empty', async (_kind, make) => {
    const dataDir = tempDir();
    const file = storeFile(dataDir);
    await make(file);
    const before = readFileSync(file);

    const vault = await openVault({ dataDir, protection: noKeyring(dataDir) });
    expect(await vault.list()).toEqual({ success: true, usernames: [] });
    const aside = readdirSync(dataDir).filter((n) => n.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    // Moving aside must keep the bytes exactly, since this copy is all that remains of the old
    // content.
    expect(readFileSync(path.join(dataDir, aside[0])).equals(before)).toBe(true);
    expect(await vault.clear()).toEqual({ success: true });
    // clear leaves the credentials entry out altogether, so the result is {} and not {
    // credentials: {} }. Decoding with the default key also shows that a new store was written in
    // the old one's place.
    expect(decodeStore(storeKey(), readFileSync(file))).toEqual({});
  });

  it.each(Object.entries(unreadableFiles))('without leave to move it aside, leaves an unreadable file (%s) as it is and opens no vault', async (_kind, make) => {
    const dataDir = tempDir();
    const file = storeFile(dataDir);
    await make(file);
    const before = readFileSync(file);
    const log = captureLog();
    try {
      // Called directly because openVault insists on getting a vault, and here none is the right
      // answer.
      await expect(openCredentialVault({ gameId: GAME, dataDir, protection: noKeyring(dataDir), mayMoveAside: false })).resolves.toBeUndefined();
    } finally {
      log.stop();
    }
    // The complete listing is compared, so a copy moved aside or a leftover temporary file would
    // fail the test.
    expect(readdirSync(dataDir)).toEqual([path.basename(file)]);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[凭证存储] 凭证存储打开失败:'))).toBe(true);
  });

  it('keeps a store file that cannot be read (a folder in its place): reads as empty and refuses to write over it', async () => {
    const dataDir = tempDir();
    const file = storeFile(dataDir);
    // Reading a folder as a file fails with EISDIR before any content is seen. The vault therefore
    // cannot call the content broken, and must keep it rather than move it aside. The inner folder
    // would be missing from the final listing if the place had been replaced.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    const log = captureLog();
    let vault: ReturnType<typeof api>;
    try {
      vault = await openVault({ dataDir, protection: noKeyring(dataDir) });
    } finally {
      log.stop();
    }
    expect(log.lines).toContain('[凭证存储] 存储文件暂时无法读取，原文件保留，本次按空处理: EISDIR');
    expect(await vault.list()).toEqual({ success: true, usernames: [] });
    const refused = { success: false, message: '凭证存储文件暂时无法读取（EISDIR），未作改动，请稍后重试' };
    // Both writes read the file again first and fail there. remove is refused although memory
    // holds no alice, because the new read comes before the lookup; answering success would claim
    // a deletion nobody could check.
    expect(await vault.clear()).toEqual(refused);
    expect(await vault.remove('alice')).toEqual(refused);
    expect(readdirSync(dataDir, { recursive: true }).sort()).toEqual([path.basename(file), path.join(path.basename(file), 'inside')]);
  });

  it('tries a busy store file once more; one that stays busy is kept, and a later write works on what it holds', async () => {
    const dataDir = tempDir();
    const file = storeFile(dataDir);
    await writeStore(file, storeKey(), { ...plainStore, other: 'entry' });
    const before = readFileSync(file);
    // Fails as a busy file does (EBUSY, which this system cannot make) for its first `times` reads.
    let reads = 0;
    // The count lives outside the returned reader, so times is measured from the last reset of
    // reads and spans the opening and later operations. The 1 ms delay keeps the retries quick.
    const busyFor = (times: number) => ({
      retryDelayMs: 1,
      readFile: async (target: string) => {
        reads += 1;
        if (reads <= times) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return readFile(target);
      },
    });

    const once = await openVault({ dataDir, protection: noKeyring(dataDir), read: busyFor(1) });
    expect(await once.list()).toEqual({ success: true, usernames: ['alice'] });
    // Read 1 throws and read 2 succeeds, so the opening needed exactly one retry and the vault
    // never counted the file as unread.
    expect(reads).toBe(2);

    // Without the reset the count would go on from 2: reads 3 and 4 would fail at the opening,
    // read 5 would succeed, and the refused clear below would not happen.
    reads = 0;
    // Busy at the opening (both tries) and at the first write's read (both tries).
    const vault = await openVault({ dataDir, protection: noKeyring(dataDir), read: busyFor(4) });
    expect(await vault.list()).toEqual({ success: true, usernames: [] });
    expect(await vault.clear()).toEqual({ success: false, message: '凭证存储文件暂时无法读取（EBUSY），未作改动，请稍后重试' });
    expect(readFileSync(file).equals(before)).toBe(true);
    // Listing answers from memory and does not read the file, so it stays empty and the count
    // stays at 4.
    expect(await vault.list()).toEqual({ success: true, usernames: [] });
    // This is read 5, the first to succeed. The vault takes over the file's content, finds alice
    // in it and deletes her, where the same call on the empty memory would have had nothing to
    // write.
    expect(await vault.remove('alice')).toEqual({ success: true });
    // remove keeps the credentials entry even when its last record goes, unlike clear. The
    // unrelated top-level entry survives because the vault took it over in the new read.
    expect(decodeStore(storeKey(), readFileSync(file))).toEqual({ credentials: {}, other: 'entry' });
    expect(readdirSync(dataDir)).toEqual([path.basename(file)]);
  });

  it('keeps a record that does not read as one, serves the others, and writes it back as it was', async () => {
    const dataDir = tempDir();
    const file = storeFile(dataDir);
    // One record has a number as its username, the other has text where encrypted should be a
    // boolean. Either fault is enough for the reader to set a record apart.
    const odd = { '5': { username: 5, password: 'x', timestamp: 1 }, mallory: { username: 'mallory', password: 'pw', encrypted: 'yes' } };
    await writeStore(file, storeKey(), { credentials: { ...odd, ...plainStore.credentials, bob: { username: 'bob', password: 'bob-pw' } } });
    const log = captureLog();
    let vault: Awaited<ReturnType<typeof openVault>>;
    try {
      vault = await openVault({ dataDir, protection: noKeyring(dataDir) });
    } finally {
      log.stop();
    }
    expect(log.lines).toContain('[凭证存储] 以下账号的凭证记录无法读取，已原样保留: ["5","mallory"]');
    // A bad record is no reason to move the whole file aside; that would take alice and bob with
    // it.
    expect(readdirSync(dataDir)).toEqual([path.basename(file)]);
    expect((await vault.list()).usernames?.sort()).toEqual(['alice', 'bob']);
    // get looks only among the readable records, so a record set apart gets the same answer as a
    // name that was never stored.
    expect(await vault.get('mallory')).toEqual({ success: false, message: '未找到保存的凭证' });
    expect(await vault.get('alice')).toMatchObject({ success: true, password: 'old-plain-pw' });

    // A write for another account carries the odd records along unchanged.
    expect(await vault.remove('bob')).toEqual({ success: true });
    expect(decodeStore(storeKey(), readFileSync(file)).credentials).toEqual({ ...odd, ...plainStore.credentials });
    // Deleting an odd record's name removes it.
    expect(await vault.remove('mallory')).toEqual({ success: true });
    // A new vault answers from the file, so this shows that the deletion reached the disk and not
    // just the first vault's memory.
    const reopened = await openVault({ dataDir, protection: noKeyring(dataDir) });
    expect(await reopened.list()).toEqual({ success: true, usernames: ['alice'] });
    expect(Object.keys(decodeStore(storeKey(), readFileSync(file)).credentials ?? {}).sort()).toEqual(['5', 'alice']);
  });

  it.each([
    ['an account name that is a number', { username: 5, password: 'pw' }, '账号名不是文本，凭证未保存'],
    ['no account name', { password: 'pw' }, '账号名不是文本，凭证未保存'],
    ['an account name that is a record', { username: { name: 'a' }, password: 'pw' }, '账号名不是文本，凭证未保存'],
    ['a password that is not text', { username: 'carol', password: 1234 }, '密码不是文本，凭证未保存'],
  ])('refuses to save %s, writes nothing, and the other records survive a restart', async (_label, credentials, message) => {
    const dataDir = tempDir();
    const file = storeFile(dataDir);
    await writeStore(file, storeKey(), plainStore);
    const before = readFileSync(file);
    const vault = await openVault({ dataDir, protection: noKeyring(dataDir) });
    // The cast lets wrongly typed values through, as a page could send them at run time.
    const save = vault.save as (c: unknown) => Promise<unknown>;
    // The type checks come before the question whether protection is available. With no keyring
    // here, the opposite order would answer "凭证存储服务不可用" and hide the real reason.
    expect(await save(credentials)).toEqual({ success: false, message });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dataDir)).toEqual([path.basename(file)]);
    const restarted = await openVault({ dataDir, protection: noKeyring(dataDir) });
    expect(await restarted.list()).toEqual({ success: true, usernames: ['alice'] });
    expect(await restarted.get('alice')).toMatchObject({ success: true, password: 'old-plain-pw' });
  });

  it('takes the store key prefix from its setting', async () => {
    const dataDir = tempDir();
    await writeStore(storeFile(dataDir), deriveStoreKey('my prefix/', GAME), plainStore);
    // Had the setting been ignored, the default key would not open this store; it would be moved
    // aside and alice would not be found.
    const vault = await openVault({ dataDir, env: { LAUNCHER_CREDENTIAL_STORE_KEY_PREFIX: 'my prefix/' }, protection: noKeyring(dataDir) });
    expect((await vault.get('alice')).password).toBe('old-plain-pw');
  });

  it('gives each game id a vault of its own', async () => {
    const dataDir = tempDir();
    await writeStore(storeFile(dataDir), storeKey(), plainStore);
    const other = await openVault({ dataDir, gameId: '82', protection: noKeyring(dataDir) });
    expect(await other.list()).toEqual({ success: true, usernames: [] });
    // clear writes a store for game 82, which had none. Game 81's file must not notice, as the
    // next opening checks.
    expect(await other.clear()).toEqual({ success: true });
    const first = await openVault({ dataDir, protection: noKeyring(dataDir) });
    expect(await first.list()).toEqual({ success: true, usernames: ['alice'] });
  });

  it("does not open one game id's store under another: the key depends on the game id", async () => {
    const dataDir = tempDir();
    await writeStore(storeFile(dataDir), storeKey(), plainStore);
    // The store of game 81 put in the place of game 82's.
    writeFileSync(storeFile(dataDir, '82'), readFileSync(storeFile(dataDir)));
    // Path and bytes are in order here, but the key is derived from "82" while the content was
    // sealed with the key for "81". The copy counts as unreadable and is moved aside.
    const other = await openVault({ dataDir, gameId: '82', protection: noKeyring(dataDir) });
    expect(await other.list()).toEqual({ success: true, usernames: [] });
    expect(await other.get('alice')).toEqual({ success: false, message: '未找到保存的凭证' });
    expect(readdirSync(dataDir).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
    const first = await openVault({ dataDir, protection: noKeyring(dataDir) });
    expect(await first.list()).toEqual({ success: true, usernames: ['alice'] });
  });

  it('reports a failed write with its fault and keeps the record', async () => {
    const dataDir = tempDir();
    await writeStore(storeFile(dataDir), storeKey(), plainStore);
    const vault = await openVault({ dataDir, protection: noKeyring(dataDir) });
    // The store's place becomes an occupied folder, so the atomic rename fails.
    const file = storeFile(dataDir);
    // Swapped only after the opening, so the vault already holds alice in memory and does not read
    // the file again before writing.
    rmSync(file);
    mkdirSync(path.join(file, 'occupied'), { recursive: true });
    const result = await vault.remove('alice');
    expect(result.success).toBe(false);
    // The wording comes from the system's error, so the test asks only for some visible text.
    expect(result.message).toMatch(/\S/);
    // commit replaces the records in memory after the write has completed. The failed write
    // therefore leaves alice served as before.
    expect(await vault.get('alice')).toMatchObject({ success: true, password: 'old-plain-pw' });
  });
});

describe('without OS data protection', () => {
  it('saves nothing and cannot read protected records', async () => {
    const dataDir = tempDir();
    // carol's password is random bytes and could not be decrypted anywhere. That does not matter:
    // get asks whether protection is available before it tries to decrypt, and stops there.
    const content: StoreContent = {
      credentials: {
        ...plainStore.credentials,
        carol: { username: 'carol', password: Buffer.from(randomBytes(40)).toString('base64'), timestamp: 1, encrypted: true },
      },
    };
    await writeStore(storeFile(dataDir), storeKey(), content);
    const before = readFileSync(storeFile(dataDir));
    const vault = await openVault({ dataDir, protection: noKeyring(dataDir) });

    // alice already has a plain record, yet her new password is refused too: without protection
    // the vault does not fall back to storing it in the clear.
    expect(await vault.save({ username: 'alice', password: 'new-pw' })).toEqual({ success: false, message: '凭证存储服务不可用' });
    expect(await vault.save({ username: 'dave', password: 'new-pw' })).toEqual({ success: false, message: '凭证存储服务不可用' });
    expect(readFileSync(storeFile(dataDir)).equals(before)).toBe(true);
    expect(await vault.get('alice')).toMatchObject({ success: true, password: 'old-plain-pw', encrypted: false });
    expect(await vault.get('carol')).toEqual({ success: false, message: '当前系统不支持解密，请重新登录' });
  });
});

describe.skipIf(!withKeyring)('with the OS keyring', () => {
  // Collects the service names handed out, so afterAll can remove the master keys these tests
  // leave in the user's keyring.
  const services: string[] = [];
  // A new call stands for another keyring, while reusing one returned env stands for a restart
  // with the same keyring. Tests that reopen a store must therefore keep their env.
  const keyringEnv = () => {
    const service = testKeyringService();
    services.push(service);
    return { ...process.env, LAUNCHER_KEYRING_SERVICE: service };
  };
  afterAll(async () => {
    await Promise.all(services.map(forgetMasterKey));
  });

  it('keeps one record per account, with the later password and time, across restarts', async () => {
    const dataDir = tempDir();
    const env = keyringEnv();
    const vault = await openVault({ dataDir, env });
    expect(await vault.save({ username: 'alice', password: 'first-pw' })).toEqual({ success: true, encrypted: true });
    const firstTime = (decodeStore(storeKey(), readFileSync(storeFile(dataDir))).credentials?.alice as CredentialRecord).timestamp ?? 0;
    // Timestamps are whole milliseconds from Date.now(), so two quick saves could get the same
    // one; the pause lets the check below ask for a strictly later time.
    await new Promise((r) => setTimeout(r, 5));
    expect(await vault.save({ username: 'alice', password: 'second-pw' })).toEqual({ success: true, encrypted: true });
    expect(await vault.get('alice')).toEqual({ success: true, username: 'alice', password: 'second-pw', encrypted: true });

    const stored = (decodeStore(storeKey(), readFileSync(storeFile(dataDir))).credentials ?? {}) as Record<string, CredentialRecord>;
    expect(Object.keys(stored)).toEqual(['alice']);
    expect(stored.alice).toMatchObject({ username: 'alice', encrypted: true });
    expect(stored.alice.timestamp).toBeGreaterThan(firstTime);

    const restarted = await openVault({ dataDir, env });
    expect(await restarted.get('alice')).toEqual({ success: true, username: 'alice', password: 'second-pw', encrypted: true });
    // Called without waiting in between, the read still sees the save.
    const [, read] = await Promise.all([restarted.save({ username: 'bob', password: 'bob-pw' }), restarted.get('bob')]);
    // save entered the queue first, and its commit puts bob into memory before the queued get
    // looks him up.
    expect(read).toMatchObject({ success: true, password: 'bob-pw' });
  });

  // Dots would split a name if keys were treated as paths, and assigning __proto__ on a plain
  // object sets its prototype instead of adding an entry. The vault avoids both with a Map and
  // Object.fromEntries, which creates own properties.
  it.each(['first.last', 'a.b.c@example.com', '__proto__', '玩家.一号'])('stores, reads, lists and deletes %s as one name', async (name) => {
    const dataDir = tempDir();
    const env = keyringEnv();
    const vault = await openVault({ dataDir, env });
    expect(await vault.save({ username: name, password: 'pw-1' })).toMatchObject({ success: true });
    expect(await vault.save({ username: 'other', password: 'pw-2' })).toMatchObject({ success: true });
    expect((await vault.list()).usernames?.sort()).toEqual([name, 'other'].sort());
    const restarted = await openVault({ dataDir, env });
    expect(await restarted.get(name)).toEqual({ success: true, username: name, password: 'pw-1', encrypted: true });
    expect(await restarted.remove(name)).toEqual({ success: true });
    expect(await restarted.list()).toEqual({ success: true, usernames: ['other'] });
    expect(await restarted.remove(name)).toEqual({ success: true }); // no record: still succeeds
    expect(await restarted.clear()).toEqual({ success: true });
    expect(await (await openVault({ dataDir, env })).list()).toEqual({ success: true, usernames: [] });
  });

  it('cannot decrypt a store copied from another keyring', async () => {
    const home = tempDir();
    const mine = await openVault({ dataDir: home, env: keyringEnv() });
    expect(await mine.save({ username: 'alice', password: 'pw' })).toMatchObject({ success: true });

    const elsewhere = tempDir();
    // The store key depends on the prefix and game id, not on the folder or keyring, so the copied
    // file opens normally. Only the password sealed inside the record is tied to the first
    // keyring.
    writeFileSync(storeFile(elsewhere), readFileSync(storeFile(home)));
    const foreignEnv = keyringEnv();
    const withOwnKey = await openVault({ dataDir: elsewhere, env: foreignEnv });
    expect(await withOwnKey.save({ username: 'bob', password: 'pw' })).toMatchObject({ success: true }); // this keyring has a key of its own
    const log = captureLog();
    try {
      expect(await withOwnKey.get('alice')).toEqual({ success: false, message: '凭证解密失败，请重新登录' });
      // The third keyring has had nothing saved through it, so this covers a missing key, where
      // the vault above covers a different one. Both must ask for a new login rather than report
      // that decryption is unsupported.
      const withoutKey = await openVault({ dataDir: elsewhere, env: keyringEnv() });
      expect(await withoutKey.get('alice')).toEqual({ success: false, message: '凭证解密失败，请重新登录' });
    } finally {
      log.stop();
    }
    expect(log.lines.filter((l) => l.startsWith('[凭证管理] 解密失败:'))).toHaveLength(2);
  });

  it('never writes or logs the password in the clear', async () => {
    const dataDir = tempDir();
    // The random part rules out a chance match in the files searched below, and the non-ASCII
    // ending makes the encoding matter.
    const password = `pw-${randomBytes(8).toString('hex')}-密码`;
    const log = captureLog();
    try {
      const vault = await openVault({ dataDir, env: keyringEnv() });
      await vault.save({ username: 'alice', password });
      await vault.save({ username: 'bob', password });
      await vault.get('alice');
      await vault.remove('bob');
    } finally {
      log.stop();
    }
    // The listing is recursive so that files written by the data protection are searched too, not
    // only the store. It also returns folders, which cannot be read as files and are filtered out.
    const files = (readdirSync(dataDir, { recursive: true }) as string[]).map((f) => path.join(dataDir, f)).filter((f) => statSync(f).isFile());
    // Without this the loop below would pass on an empty folder.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = readFileSync(file);
      // Covers the password as UTF-8, as UTF-16 and as base64 text, since encoding alone would not
      // protect it.
      for (const form of [Buffer.from(password, 'utf8'), Buffer.from(password, 'utf16le'), Buffer.from(Buffer.from(password).toString('base64'))]) {
        expect(bytes.includes(form), file).toBe(false);
      }
    }
    // The store file is encrypted as a whole, so the byte search above would miss a password left
    // in the clear inside it. Decoding the store checks that inner layer.
    const inside = JSON.stringify(decodeStore(storeKey(), readFileSync(storeFile(dataDir))));
    expect(inside).not.toContain(password);
    expect(log.lines.join('\n')).not.toContain(password);
    // Shows that the capture really saw the vault's log, without which the check before it would
    // prove nothing. Account names do appear in the log.
    expect(log.lines).toEqual(expect.arrayContaining(['[凭证管理] 保存凭证: alice', '[凭证管理] 凭证已加密保存']));
    expect(existsSync(storeFile(dataDir))).toBe(true);
  });
});
