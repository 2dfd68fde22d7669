/*
 * Checks how the operation registry accepts handlers and how it runs them by name. An invocation
 * passes through name lookup, a log line with the name, the argument check and then the handler;
 * the tables of cases cover the ways out of that path: a refusal value, a thrown error, or a call
 * with the catalogue's arguments. Most table cases use a registry of recording handlers, so an
 * empty call list proves that a refused operation did not run, while captured log lines show what
 * was written about it.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type OperationHandlers, type OperationName } from './common/launcher-api.js';
import { OperationRegistry } from './operation-registry.js';
import { captureLog } from './logger.js';

/**
 * A distinctive text passed as token or source text, so that a search of the log would find it if
 * an argument leaked.
 */
const SECRET = 'Zq7Secret0Value';

/** A registry in which every operation records the arguments it was handed. */
function recordingRegistry() {
  // Covers the whole catalogue, so a table case can name whichever operation it needs. The
  // handlers return a fixed text, which tells a call that got through from a refusal value.
  const registry = new OperationRegistry();
  const calls: [OperationName, unknown[]][] = [];
  for (const name of OPERATION_NAMES) {
    registry.register(name, ((...args: unknown[]) => {
      calls.push([name, args]);
      return 'handled';
    }) as never);
  }
  return { registry, calls };
}

/**
 * A download request that passes the check; cases spread it and spoil or add single fields, so
 * that a refusal can be traced to that field.
 */
const request = { url: 'http://127.0.0.1/p.zip', targetDir: 'games/game_81', fileSize: 10, md5: 'abc', gameId: '81' };

describe('OperationRegistry', () => {
  it('logs each operation by name only, never its arguments', async () => {
    const registry = new OperationRegistry();
    registry.registerAll({ md5: (text) => `digest of ${text.length}`, windowMinimize: () => undefined });
    // Loggers look up the attached sinks at each event, so this one hears the registry's logger
    // although that was created at import.
    const log = captureLog();
    expect(await registry.invoke('md5', ['secret-source-text'])).toBe('digest of 18');
    await registry.invoke('windowMinimize', []);
    log.stop();
    expect(log.lines).toEqual(['[LauncherApi] 调用操作: md5', '[LauncherApi] 调用操作: windowMinimize']);
  });

  it('fails for an unknown or unregistered name, and passes a handler\'s failure on with its message', async () => {
    const registry = new OperationRegistry();
    registry.registerAll({
      getGamePath: (relative) => {
        throw new Error(`游戏文件不存在：/games/${relative}`);
      },
    });
    // The first name is outside the catalogue, the second is in it but has no handler here; both
    // fail with the same message. A handler's own error is logged and rethrown, so its message
    // reaches the caller.
    await expect(registry.invoke('noSuchOperation', [])).rejects.toThrow("No handler registered for 'noSuchOperation'");
    await expect(registry.invoke('md5', ['x'])).rejects.toThrow("No handler registered for 'md5'");
    await expect(registry.invoke('getGamePath', ['game_81/dwix.exe'])).rejects.toThrow(/游戏文件不存在：\/games\/game_81\/dwix\.exe$/);
  });

  it('registers the catalogue only whole: a missing operation is a type error, one given twice fails', () => {
    const all = Object.fromEntries(OPERATION_NAMES.map((name) => [name, () => undefined])) as unknown as OperationHandlers;
    const { md5, ...withoutMd5 } = all;
    // The gap is caught by the types and again at run time. The directive makes type checking fail
    // if the incomplete table is ever accepted, while the thrown message covers callers whose
    // types were bypassed.
    const registry = new OperationRegistry();
    // @ts-expect-error md5 is in none of the tables
    expect(() => registry.registerCatalogue([withoutMd5])).toThrow('operations not registered: md5');
    // Needs a fresh registry: the failed call above registered its table before finding md5
    // missing, so reusing it would report a different operation as registered twice.
    expect(() => new OperationRegistry().registerCatalogue([withoutMd5, { md5 }, { md5 }])).toThrow('operation registered twice: md5');
    const whole = new OperationRegistry();
    whole.registerCatalogue([withoutMd5, { md5 }]);
    // Names come back in order of registration, here with md5 last, so both sides are sorted
    // before comparing.
    expect(whole.registered().sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it('refuses a second handler for the same operation', () => {
    const registry = new OperationRegistry();
    registry.registerAll({ isPackaged: () => false });
    expect(() => registry.registerAll({ isPackaged: () => true })).toThrow('operation registered twice: isPackaged');
  });

  // Each row gives the operation, its wrong arguments and the expected failure value, whose shape
  // differs by operation: a message, an added error code, the text under error, or plain false.
  // Arguments are counted from 1. A field set to undefined is reported as missing, whereas null is
  // reported as a value of the wrong kind.
  it.each<[OperationName, unknown[], unknown]>([
    ['cancelDownload', [{}, '81'], { success: false, message: '参数无效：第 1 个参数应为文本，收到的是记录' }],
    ['cancelDownload', ['download_1'], { success: false, message: '参数无效：缺少第 2 个参数（应为文本）' }],
    ['pauseDownload', [7], { success: false, message: '参数无效：第 1 个参数应为文本，收到的是数字' }],
    ['downloadGame', [{ ...request, fileSize: true }], { success: false, message: '参数无效：第 1 个参数的字段 fileSize 应为数字或文本，收到的是真假值', error: 'ERR_INVALID_ARG_TYPE' }],
    ['downloadGame', [request, 5], { success: false, message: '参数无效：第 2 个参数应为文本，收到的是数字', error: 'ERR_INVALID_ARG_TYPE' }],
    ['checkDiskSpace', ['/games'], { success: false, message: '参数无效：第 1 个参数应为记录，收到的是文本', error: 'ERR_INVALID_ARG_TYPE' }],
    ['resumeDownload', [{ ...request, url: undefined }], { success: false, message: '参数无效：缺少第 1 个参数的字段 url（应为文本）' }],
    ['launchGame', [{ gamePath: '/g/dwix.exe', args: '--a' }], { success: false, message: '参数无效：第 1 个参数的字段 args 应为文本列表，收到的是文本' }],
    ['saveCredentials', [{ username: 'player', password: 12345678 }], { success: false, message: '参数无效：第 1 个参数的字段 password 应为文本，收到的是数字' }],
    ['showUserCenter', [{ userId: 1, token: SECRET, account: 'a' }], { success: false, message: '参数无效：缺少第 1 个参数的字段 smallId（应为文本或数字）' }],
    ['ptVerifyLogin', [SECRET], { success: false, message: '参数无效：第 1 个参数应为记录，收到的是文本' }],
    ['getDiskSpaceInfo', [null], { success: false, message: '参数无效：第 1 个参数应为文本，收到的是空值' }],
    ['openExternal', [42], { success: false, error: '参数无效：第 1 个参数应为文本，收到的是数字' }],
    ['validatePath', [['/a']], { valid: false, message: '参数无效：第 1 个参数应为文本，收到的是列表', exists: false }],
    ['checkGameExists', [{ path: 'game_81/dwix.exe' }], false],
  ])('answers %s with wrong arguments %j by its failure value, without running it', async (name, args, answer) => {
    const { registry, calls } = recordingRegistry();
    const log = captureLog();
    expect(await registry.invoke(name, args)).toEqual(answer);
    log.stop();
    expect(calls).toEqual([]);
    expect(log.lines.join('\n')).toContain(`[LauncherApi] 操作 ${name} 已拒绝: 参数无效：`);
    // The refusal is logged with its reason, which names the kind of value received and not the
    // value itself; the number is the password from the saveCredentials row.
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`${SECRET}|12345678`));
  });

  // These operations have no failure value, so invoke throws the same kind of message. It also
  // locates nested faults: '502' at index 1 of retryableStatuses is reported as item 2 of that
  // field in argument 4.
  it.each<[OperationName, unknown[], string]>([
    ['md5', [5], '参数无效：第 1 个参数应为文本，收到的是数字'],
    ['md5', [], '参数无效：缺少第 1 个参数（应为文本）'],
    ['getGamePath', [{ relative: 'x' }], '参数无效：第 1 个参数应为文本，收到的是记录'],
    ['postForm', ['/login', 5], '参数无效：第 2 个参数应为记录或文本或空值，收到的是数字'],
    ['post', ['/pay', {}, { headers: { Authorization: [SECRET] } }], '参数无效：第 3 个参数的字段 headers 中的一个值应为文本或数字，收到的是列表'],
    ['get', ['/info', {}, {}, { retryableStatuses: [500, '502'] }], '参数无效：第 4 个参数的字段 retryableStatuses 的第 2 项应为数字，收到的是文本'],
    ['postForm', ['/sdk/user/add_small', 'a=1', {}, { idempotent: 0 }], '参数无效：第 4 个参数的字段 idempotent 应为真假值，收到的是数字'],
  ])('fails %s with wrong arguments %j, the operations that have no failure value, without running it', async (name, args, message) => {
    const { registry, calls } = recordingRegistry();
    // Turns the rejection into a value to inspect; an invocation that succeeded would give
    // undefined and fail the next check.
    const failure = await registry.invoke(name, args).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(calls).toEqual([]);
  });

  // Rows pair the arguments given with those the handler must receive. Surplus arguments are cut
  // off, but an unknown field inside a record stays. An undefined in the middle keeps its place so
  // later arguments do not shift, and omitted trailing ones are not filled in.
  it.each<[OperationName, unknown[], unknown[]]>([
    ['md5', [SECRET, 'extra', 3], [SECRET]],
    ['windowMinimize', [{ extra: true }], []],
    ['downloadGame', [request], [request]],
    ['downloadGame', [{ ...request, fileSize: '10', taskId: 'download_1', extra: 1 }, 'download_1'], [{ ...request, fileSize: '10', taskId: 'download_1', extra: 1 }, 'download_1']],
    ['launchGame', ['/g/dwix.exe'], ['/g/dwix.exe']],
    ['launchGame', [{ gamePath: '/g/dwix.exe', args: ['--a', 'b'] }], [{ gamePath: '/g/dwix.exe', args: ['--a', 'b'] }]],
    ['getExclusiveCustomerServiceInfo', [1001, SECRET], [1001, SECRET]],
    ['postForm', ['/login', 'a=1', undefined, { timeout: 5000 }], ['/login', 'a=1', undefined, { timeout: 5000 }]],
    ['postForm', ['/sdk/user/add_small', 'a=1', {}, { idempotent: false }], ['/sdk/user/add_small', 'a=1', {}, { idempotent: false }]],
    ['get', ['/info'], ['/info']],
    ['getDiskSpaceInfo', [], []],
    ['saveVersionInfo', [{ versionCode: 3, versionName: '1.0.3' }], [{ versionCode: 3, versionName: '1.0.3' }]],
  ])('hands %s the arguments %j of the catalogue, extra ones dropped', async (name, args, handedOn) => {
    const { registry, calls } = recordingRegistry();
    expect(await registry.invoke(name, args)).toBe('handled');
    // Comparing the whole list also proves that the handler ran exactly once and that no other
    // operation was called.
    expect(calls).toEqual([[name, handedOn]]);
  });
});
