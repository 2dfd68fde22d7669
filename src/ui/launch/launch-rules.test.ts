/*
 * Runs the pure rules of the launch flow against tables of inputs and expected results, with no
 * page, store or back end involved. The update cases start from one shared update record and
 * spread their changes over a copy, so no case alters it for the next. The tests cover the command
 * line, the real-name check, the installed version, the update decision, the prompt's texts, and
 * the download state's moves into and out of "running".
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../common/records.js';
import type { DownloadState, SessionRecord } from '../storage.js';
import {
  afterGameEnd,
  gameLaunchArgs,
  installedVersion,
  realNameMissing,
  runningState,
  updateDecision,
  updatePromptLook,
} from './launch-rules.js';

/**
 * The prompt tests rely on these values: 1536 bytes is 1536 / 1024 = "1.50 KB", and the latest
 * version shown is the code 12, not the name "1.2.0".
 */
const INFO: UpdateInfo = {
  needUpdate: true,
  forceUpdate: false,
  latestVersionCode: 12,
  latestVersionName: '1.2.0',
  downloadUrl: 'http://127.0.0.1/pc/81/game.zip',
  updateDesc: '修复了已知问题',
  fileSize: 1536,
  md5: 'abc',
};

/**
 * The ids are numbers here but must appear as text on the command line. The account and keepLogin
 * fields have no argument there.
 */
const FULL_SESSION: SessionRecord = {
  uid: 'pt-7',
  account: 'demo',
  username: '晨星',
  user_id: 1001,
  small_id: 5001,
  token: 'pt-token',
  pay_token: 'sdk-token',
  keepLogin: false,
};

describe('gameLaunchArgs', () => {
  // Values stand in the order uid, user id, small id, user name, session token, pay token. In the
  // last row small_id 0 is a finite number and so passes as "0", while empty texts and undefined
  // take the fallback: "guest" for identities, "0" for tokens.
  it.each<[string, SessionRecord, string[]]>([
    ['a complete session', FULL_SESSION, ['pt-7', '1001', '5001', '晨星', 'pt-token', 'sdk-token']],
    ['no stored session', {}, ['guest', 'guest', 'guest', 'guest', '0', '0']],
    ['empty texts and missing ids', { uid: '', username: '', token: '', small_id: 0, user_id: undefined, pay_token: 'p' }, ['guest', 'guest', '0', 'guest', '0', 'p']],
  ])('%s gives the sixteen arguments in order', (_case, session, values) => {
    const [uid, userId, smallId, userName, sessionToken, payToken] = values;
    // Array equality checks order and count together, so a moved, missing or extra argument fails.
    // The game id comes from the first parameter, not from the session.
    expect(gameLaunchArgs('81', session)).toEqual([
      '--game-id', '81',
      '--uid', uid,
      '--user-id', userId,
      '--small-id', smallId,
      '--user-name', userName,
      '--session-token', sessionToken,
      '--pay-token', payToken,
      '--environment', 'production',
    ]);
  });
});

describe('realNameMissing', () => {
  // Strict comparison with the number 0 decides: the text "0", null and an absent field don't
  // count as missing verification.
  it.each<[unknown, boolean]>([
    [0, true],
    [2, false],
    [1, false],
    ['0', false],
    [undefined, false],
    [null, false],
  ])('age_status %j: missing %s', (ageStatus, missing) => {
    // The undefined row passes an object without the key at all. The cast lets text and null past
    // the type checker.
    expect(realNameMissing(ageStatus === undefined ? {} : { age_status: ageStatus as number })).toBe(missing);
  });
});

describe('the check before launch', () => {
  // An absent, null or empty version becomes "-1", but 0 becomes "0", because the rule names those
  // three cases instead of testing for a falsy value.
  it.each<[string, Parameters<typeof installedVersion>[0], ReturnType<typeof installedVersion>]>([
    ['a recorded version', { success: true, version: '9' }, { ok: true, version: '9' }],
    ['no version record', { success: true, version: '-1' }, { ok: true, version: '-1' }],
    ['an answer without a version', { success: true }, { ok: true, version: '-1' }],
    ['an empty version', { success: true, version: '' }, { ok: true, version: '-1' }],
    ['a version of null', { success: true, version: null as unknown as string }, { ok: true, version: '-1' }],
    ['a version of 0', { success: true, version: 0 as unknown as string }, { ok: true, version: '0' }],
    ['a failed answer', { success: false, message: '读取失败' }, { ok: false, error: '获取版本信息失败: 读取失败' }],
    ['a failed answer without a message', { success: false }, { ok: false, error: '获取版本信息失败: ' }],
  ])('installed version from %s', (_case, answer, expected) => {
    expect(installedVersion(answer)).toEqual(expected);
  });

  // The fourth column is the failure text, so the launch and prompt rows leave it out. A
  // successful answer without data also fails, since it holds nothing to decide on.
  it.each<[string, Parameters<typeof updateDecision>[0], ReturnType<typeof updateDecision>['kind'], string?]>([
    ['nothing newer', { success: true, data: { ...INFO, needUpdate: false } }, 'launch'],
    ['a newer package', { success: true, data: INFO }, 'prompt'],
    ['a failed check', { success: false, message: '服务器异常 (HTTP 502)' }, 'failed', '检查更新失败: 服务器异常 (HTTP 502)'],
    ['an answer without data', { success: true }, 'failed', '检查更新失败: '],
    // A failure is a failure whatever it still carries.
    ['a failed check with a newer package', { success: false, message: '签名错误', data: INFO }, 'failed', '检查更新失败: 签名错误'],
    ['a failed check with nothing newer', { success: false, data: { ...INFO, needUpdate: false } }, 'failed', '检查更新失败: '],
  ])('%s: %s', (_case, check, kind, message) => {
    const decision = updateDecision(check, '9');
    expect(decision.kind).toBe(kind);
    // The condition narrows the union so that message can be read. The kind was asserted just
    // above, so a wrong kind can't slip past this check.
    if (decision.kind === 'failed') expect(decision.message).toBe(message);
  });
});

describe('updatePromptLook', () => {
  // Each row changes at most one field. The size given as text, "1073741824", is 1024 * 1024 *
  // 1024 and reads "1.00 GB"; "abc" turns into NaN and, like 0, gives null, which hides the size
  // row.
  it.each<[string, Partial<UpdateInfo>, string, Partial<ReturnType<typeof updatePromptLook>>]>([
    ['an optional update', {}, '9', { currentVersion: '9', latestVersion: '12', description: '修复了已知问题', sizeText: '1.50 KB', forced: false }],
    ['no version record', {}, '-1', { currentVersion: '-1' }],
    ['a forced update', { forceUpdate: true }, '9', { forced: true }],
    ['empty notes', { updateDesc: '' }, '9', { description: '暂无更新说明' }],
    ['size 0', { fileSize: 0 }, '9', { sizeText: null }],
    ['a size as text', { fileSize: '1073741824' }, '9', { sizeText: '1.00 GB' }],
    ['an unreadable size', { fileSize: 'abc' }, '9', { sizeText: null }],
    ['one gigabyte', { fileSize: 1073741824 }, '9', { sizeText: '1.00 GB' }],
  ])('%s', (_case, change, current, expected) => {
    // Only the fields a row names are compared, so a row states just what its change affects.
    expect(updatePromptLook({ ...INFO, ...change }, current)).toMatchObject(expected);
  });

  it('cuts very long notes, which come from the server', () => {
    const look = updatePromptLook({ ...INFO, updateDesc: '新'.repeat(5000) }, '9');
    // The ellipsis counts towards the limit of 1000. Array.from counts whole characters, where
    // length would count a surrogate pair as two.
    expect(Array.from(look.description)).toHaveLength(1000);
    expect(look.description.endsWith('…')).toBe(true);
  });
});

describe('running state', () => {
  // The path survives the launch. A game without a state starts from progress 100, as if
  // installed, and gets no path.
  it.each<[string, DownloadState | undefined, DownloadState]>([
    ['an installed game', { status: 'completed', progress: 100, path: '/g' }, { status: 'running', progress: 100, path: '/g' }],
    ['a game without a state', undefined, { status: 'running', progress: 100 }],
  ])('a launch of %s makes it "running"', (_case, before, after) => {
    expect(runningState(before)).toEqual(after);
  });

  // Only "running" leads to a state to write, back to "completed" with its path kept. For
  // "downloading" the rule just asks for a pause and leaves the work to its caller; the other
  // states stay as they are.
  it.each<[string, DownloadState | undefined, ReturnType<typeof afterGameEnd>]>([
    ['running', { status: 'running', progress: 100, path: '/g' }, { kind: 'write', state: { status: 'completed', progress: 100, path: '/g' } }],
    ['downloading', { status: 'downloading', progress: 40 }, { kind: 'pause' }],
    ['completed', { status: 'completed', progress: 100 }, { kind: 'none' }],
    ['paused', { status: 'paused', progress: 40 }, { kind: 'none' }],
    ['without a state', undefined, { kind: 'none' }],
  ])('the game-state reset of a game %s', (_case, state, step) => {
    expect(afterGameEnd(state)).toEqual(step);
  });
});
