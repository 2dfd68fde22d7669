import { describe, expect, it } from 'vitest';
import {
  UpdateCheckError,
  needsUpdate,
  updateFailureText,
  updateInfoFrom,
  versionCodeOf,
  versionRecord,
  versionRecordText,
} from './update-service-rules.js';

const at = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));

describe('version record', () => {
  it('is written with its keys in order, two-space indentation and both times equal', () => {
    const text = versionRecordText(versionRecord({ gamePath: '/g/游戏', versionName: '1.2.0', versionCode: 12 }, at));
    expect(text).toBe(
      [
        '{',
        '  "versionCode": 12,',
        '  "versionName": "1.2.0",',
        '  "gamePath": "/g/游戏",',
        '  "updateTime": "2024-01-02T03:04:05.006Z",',
        '  "lastCheckTime": "2024-01-02T03:04:05.006Z"',
        '}',
      ].join('\n'),
    );
  });

  it('leaves out the keys that were not given, and then reads back as "-1"', () => {
    const record = versionRecord({ versionName: 'x' }, at);
    expect(Object.keys(record)).toEqual(['versionName', 'updateTime', 'lastCheckTime']);
    expect(versionCodeOf(JSON.parse(versionRecordText(record)))).toBe('-1');
  });

  it.each([
    [{ versionCode: 9 }, '9'],
    [{ versionCode: '10' }, '10'],
    [{ versionCode: '' }, '-1'],
    [[], '-1'],
    [null, '-1'],
  ])('gives the code of %j as %s', (record, code) => {
    expect(versionCodeOf(record)).toBe(code);
  });
});

describe('needsUpdate', () => {
  it.each([
    ['-1', 12, true],
    ['9', 10, true],
    ['10', 10, false],
    ['11', 10, false],
    ['9', 0, false],
    ['-1', undefined, false],
    ['-1', '12', false],
    ['abc', 12, false],
    ['', 12, false],
  ])('current %j against latest %j gives %s', (current, latest, expected) => {
    expect(needsUpdate(current, latest)).toBe(expected);
  });
});

describe('updateInfoFrom', () => {
  const data = {
    source_version: 12,
    pc_version_name: '1.2.0',
    pc_file_url: 'http://h/p.zip',
    pc_file_size: 1024,
    update_tips: '修复',
    pc_file_md5: 'abc',
  };

  it('maps the answer fields', () => {
    expect(updateInfoFrom({ ...data, is_force_update: 1 }, '-1')).toEqual({
      needUpdate: true,
      forceUpdate: true,
      latestVersionCode: 12,
      latestVersionName: '1.2.0',
      downloadUrl: 'http://h/p.zip',
      updateDesc: '修复',
      fileSize: 1024,
      md5: 'abc',
    });
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
    [true, false],
  ])('is_force_update %j gives forceUpdate %s', (value, expected) => {
    expect(updateInfoFrom({ ...data, is_force_update: value }, '12').forceUpdate).toBe(expected);
  });

  it('gives empty texts for missing update notes and digest', () => {
    const info = updateInfoFrom({ source_version: 3 }, '1');
    expect(info.updateDesc).toBe('');
    expect(info.md5).toBe('');
    expect(updateInfoFrom(undefined, '1').needUpdate).toBe(false);
  });
});

describe('updateFailureText', () => {
  const sysErr = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:1`), { code });
  const fetchErr = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: sysErr(code) });
  const timeout = Object.assign(new Error('Request timeout after 15000ms'), { name: 'TimeoutError' });

  it.each([
    [sysErr('ENOTFOUND'), '网络连接失败，请检查网络设置或稍后重试'],
    [fetchErr('EAI_AGAIN'), '网络连接失败，请检查网络设置或稍后重试'],
    [sysErr('ETIMEDOUT'), '网络连接超时，请重试'],
    [timeout, '网络连接超时，请重试'],
    [fetchErr('ECONNREFUSED'), '服务器拒绝连接，请稍后重试'],
    [sysErr('ECONNRESET'), '网络连接已断开，请检查网络'],
    [sysErr('EPIPE'), '网络连接异常，请重试'],
    [sysErr('EHOSTUNREACH'), '网络连接异常，请检查网络'],
    [new TypeError('fetch failed'), '网络连接异常，请检查网络'],
    [new UpdateCheckError('服务器异常 (HTTP 502)'), '服务器异常 (HTTP 502)'],
    [new Error('无法解析响应数据：<html>'), '无法解析响应数据：<html>'],
    [new Error(''), '网络异常，请检查网络连接'],
    [undefined, '网络异常，请检查网络连接'],
  ])('%s gives "%s"', (err, text) => {
    expect(updateFailureText(err)).toBe(text);
  });
});
