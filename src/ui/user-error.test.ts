/*
 * Feeds failures of several shapes to extractUserFriendlyError and checks the text shown. The
 * table covers its branches in order: a Chinese last part, the known network failures, then the
 * general text.
 */
import { describe, expect, it } from 'vitest';
import { extractUserFriendlyError } from './user-error.js';

describe('extractUserFriendlyError', () => {
  it.each([
    ['Error: 账号或密码错误', '账号或密码错误'],
    ["Error invoking remote method 'postForm': Error: 网络请求超时，请稍后重试", '网络请求超时，请稍后重试'],
    ['Request failed with status 500: Internal Server Error', '操作失败，请稍后重试'],
    ['Error: net::ERR_NAME_NOT_RESOLVED', '网络连接失败，请检查网络设置后重试'],
    ['Error: net::ERR_CONNECTION_REFUSED', '服务器连接失败，请稍后重试'],
    ['Error: Timeout of 30000ms exceeded', '网络请求超时，请检查网络后重试'],
    ['Error: timeout', '操作失败，请稍后重试'],
    // The full-width colon does not split: the whole decoding failure is shown.
    ['无法解析响应数据：<html>Bad Gateway</html>', '无法解析响应数据：<html>Bad Gateway</html>'],
    ['  没有可用的小号ID  ', '没有可用的小号ID'],
    ['Error: something broke:', '操作失败，请稍后重试'],
  ])('%j -> %s', (text, shown) => {
    // Matching is case-sensitive, so "Timeout of 30000ms" gets the time-out text but "timeout" the
    // general one. A text ending in ":" has an empty last part and also falls through.
    expect(extractUserFriendlyError(new Error(text))).toBe(shown);
  });

  it('reads thrown texts and records as well as errors', () => {
    expect(extractUserFriendlyError('Error: 登录失败')).toBe('登录失败');
    expect(extractUserFriendlyError({ message: 'x: 服务器维护中' })).toBe('服务器维护中');
    expect(extractUserFriendlyError(undefined)).toBe('操作失败，请稍后重试');
  });
});
