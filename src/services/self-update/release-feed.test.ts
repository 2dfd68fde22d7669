/*
 * Tests parseReleaseFeed on feeds built line by line, from text to either a typed feed or one
 * error message. Most cases extend a shared minimal feed by the lines under test, so a difference
 * in the result comes from those lines. Errors worded by the feed reader are compared in full,
 * while those that carry the YAML parser's message are matched by their prefix.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseReleaseFeed } from './release-feed.js';

/**
 * A real digest, because the reader checks the form: 64 bytes, which are 88 characters in Base64.
 * The hashed text does not matter.
 */
const SHA512 = createHash('sha512').update('release').digest('base64');

function feed(lines: string[]): string {
  return lines.join('\n');
}

/**
 * The last three lines form the single files entry; a line appended at column 0 closes the list
 * and becomes a top-level key.
 */
const BASE = ['version: 1.0.3', 'files:', '  - url: kvor-launcher-setup-1.0.3.exe', `    sha512: ${SHA512}`, '    size: 1024'];

describe('release feed', () => {
  it('reads version, files and release date, and leaves the fields it does not use', () => {
    const result = parseReleaseFeed(feed([...BASE, 'path: kvor-launcher-setup-1.0.3.exe', `sha512: ${SHA512}`, "releaseDate: '2026-12-30T08:00:00.000Z'", 'releaseNotes: |', '  修复了若干问题']));
    expect(result).toEqual({
      ok: true,
      feed: { version: '1.0.3', files: [{ url: 'kvor-launcher-setup-1.0.3.exe', sha512: SHA512, size: 1024 }], releaseDate: '2026-12-30T08:00:00.000Z' },
    });
  });

  // The notes are not part of the result, so all three rows must give the same feed; what is
  // tested is that their text does not upset the keys around them.
  it.each([
    ['notes with a heading, a rule and an issue number', [...BASE, 'releaseNotes: |', '  ## 修复', '  ---', '  - 登录 (issue #12)', '  \t缩进']],
    ['notes indented unevenly in folded form', [...BASE, 'releaseNotes: >', '  第一段', '      更深', '  第二行']],
    ['a JSON feed', [JSON.stringify({ version: '1.0.3', files: [{ url: 'kvor-launcher-setup-1.0.3.exe', sha512: SHA512, size: 1024 }] })]],
  ])('reads a feed with %s', (_what, lines) => {
    expect(parseReleaseFeed(feed(lines))).toEqual({ ok: true, feed: { version: '1.0.3', files: [{ url: 'kvor-launcher-setup-1.0.3.exe', sha512: SHA512, size: 1024 }] } });
  });

  // The first notes line sets an indentation of four, so the line with two falls outside the block
  // and is no valid key either.
  it('refuses notes indented less than their first line as a malformed feed', () => {
    const result = parseReleaseFeed(feed([...BASE, 'releaseNotes: |', '    first', '  second']));
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^更新信息格式错误：/) });
  });

  // The final x keeps the value from being read as a number. Of its 100,001 characters the message
  // quotes 64 and an ellipsis.
  it('quotes a long version text only in part', () => {
    const result = parseReleaseFeed(feed([`version: ${'9'.repeat(100_000)}x`, 'files: []']));
    expect(result).toEqual({ ok: false, error: `更新信息的 version 不是语义化版本号：${'9'.repeat(64)}…` });
  });

  // Under the core schema true and True are booleans, yes is plain text and an empty value is
  // null; quoting makes text of any of them.
  it.each([
    ['true', true],
    ['True', true],
    ["'true'", 'true'],
    ['"true"', 'true'],
    ['false', false],
    ['1', 1],
    ['yes', 'yes'],
    ['', null],
  ])('keeps forceUpdate %s as %j', (value, expected) => {
    const result = parseReleaseFeed(feed([...BASE, `forceUpdate: ${value}`]));
    expect(result.ok && result.feed.forceUpdate).toStrictEqual(expected);
  });

  it('has no forceUpdate when the feed gives none', () => {
    const result = parseReleaseFeed(feed(BASE));
    // Tests for the key and not its value, since an empty forceUpdate is present as null and the
    // updater copies the field whenever the key exists.
    expect(result.ok && 'forceUpdate' in result.feed).toBe(false);
  });

  // The version is checked before files, so the second row, whose entry also lacks a digest,
  // reports the version. "1.0" is quoted as written, not as the number 1. The hex digest uses only
  // Base64 characters, but its 128 would decode to 96 bytes instead of 64. Entries are counted
  // from 1 in the messages.
  it.each([
    [['version: 1.0', 'files: []'], '更新信息的 version 不是语义化版本号：1.0'],
    [['files:', '  - url: a.exe'], '更新信息的 version 不是语义化版本号：（缺少）'],
    [['version: 1.0.3'], '更新信息缺少 files'],
    [['version: 1.0.3', 'files: []'], '更新信息缺少 files'],
    [['version: 1.0.3', 'files:', '  - a.exe'], '更新信息格式错误：files 第 1 项不是映射'],
    [['version: 1.0.3', 'files:', `  - sha512: ${SHA512}`, '    size: 1'], '更新信息格式错误：files 第 1 项缺少 url'],
    [['version: 1.0.3', 'files:', '  - url: a.exe', `    sha512: ${createHash('sha512').update('x').digest('hex')}`, '    size: 1'], '更新信息格式错误：files 第 1 项的 sha512 不是 Base64 形式的 SHA-512 摘要'],
    [['version: 1.0.3', 'files:', '  - url: a.exe', `    sha512: ${SHA512}`, '    size: 0'], '更新信息格式错误：files 第 1 项的 size 不是正整数'],
    [['version: 1.0.3', 'files:', '  - url: a.exe', `    sha512: ${SHA512}`, "    size: '12'"], '更新信息格式错误：files 第 1 项的 size 不是正整数'],
    [['- version: 1.0.3'], '更新信息格式错误：不是映射'],
  ])('refuses %j', (lines, error) => {
    expect(parseReleaseFeed(feed(lines))).toEqual({ ok: false, error });
  });

  // An unclosed quote, and a plain url holding ": "; slice(0, 2) keeps only the version and files
  // lines, so that the bad entry replaces the good one.
  it.each([
    [['version: "1.0.3', 'files: []']],
    [[...BASE.slice(0, 2), '  - url: http://host/a: b.exe', `    sha512: ${SHA512}`, '    size: 1']],
  ])('refuses the malformed YAML %j', (lines) => {
    expect(parseReleaseFeed(feed(lines))).toMatchObject({ ok: false, error: expect.stringMatching(/^更新信息格式错误：/) });
  });
});
