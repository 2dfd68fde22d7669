/*
 * Pins what parseYaml accepts from a feed and what it refuses. The accepting tests compare the
 * whole parsed value, so lost text or a wrong type shows up, and the refusing ones check that a
 * fault comes back as a short result instead of an exception. The two size tests cover both ways
 * out: the depth count before parsing and the parser's own errors.
 */
import { describe, expect, it } from 'vitest';
import { parseYaml } from './feed-yaml.js';

/**
 * Throws on a refusal, so a test that expects a value fails with the reader's own message.
 */
function read(text: string): unknown {
  const result = parseYaml(text);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Joined with CRLF while the expected notes hold bare \n, so line-break normalising is tested as
 * well.
 */
const NOTES_FEED = [
  '---',
  '# written by the release tool',
  'version: 1.0.3',
  'files:',
  '  - url: kvor-launcher-setup-1.0.3.exe   # the installer',
  '    size: 27262976',
  'releaseNotes: |',
  '  ## 新内容',
  '',
  '  - 修复登录问题 (issue #12)',
  '  ---',
  '  ...',
  '  \tTab 开头的一行',
  '    缩进更深的行',
  'forceUpdate: true',
  '',
].join('\r\n');

describe('feed YAML', () => {
  // The first notes line sets the indentation to two spaces, and just those are removed: the line
  // with four keeps two, and "---" stays text because it is indented.
  it('keeps every line of literal notes: headings, "#", document markers, tabs and deeper indentation', () => {
    expect(read(NOTES_FEED)).toEqual({
      version: '1.0.3',
      files: [{ url: 'kvor-launcher-setup-1.0.3.exe', size: 27262976 }],
      releaseNotes: '## 新内容\n\n- 修复登录问题 (issue #12)\n---\n...\n\tTab 开头的一行\n  缩进更深的行\n',
      forceUpdate: true,
    });
  });

  // Folding turns the break between "one" and "two" into a space and the blank line into one \n;
  // ">-" drops the final break.
  it('folds notes into paragraphs and keeps more-indented lines as they are', () => {
    expect(read('notes: >-\n  one\n  two\n\n  three\n    indented\n  four\nnext: x')).toEqual({ notes: 'one two\nthree\n  indented\nfour', next: 'x' });
  });

  it('reads a feed written as JSON', () => {
    expect(read('{"version": "1.0.3", "files": [{"url": "a.exe", "size": 12}], "forceUpdate": true, "releaseNotes": "# x"}')).toEqual({
      version: '1.0.3',
      files: [{ url: 'a.exe', size: 12 }],
      forceUpdate: true,
      releaseNotes: '# x',
    });
  });

  // The template literal halves the backslashes: the parser sees \"hi\"\\\n in d, which gives
  // quotes, one backslash and a line break.
  it('tells the flag from quoted text and reads the escapes of both quotes', () => {
    expect(read(`a: true\nb: 'true'\nc: "true"\nd: "say \\"hi\\"\\\\\\n\\u4e2d\\x41"\ne: 'it''s # here'\nf: []\ng: {}\n"h k": 1\ni:`)).toEqual({
      a: true,
      b: 'true',
      c: 'true',
      d: 'say "hi"\\\n中A',
      e: "it's # here",
      f: [],
      g: {},
      'h k': 1,
      i: null,
    });
  });

  // The value itself is the number 1, which has lost the ".0"; only source still tells 1.0 from 1.
  it('gives a top-level scalar as written', () => {
    const result = parseYaml('version: 1.0\n');
    expect(result.ok && result.source('version')).toBe('1.0');
  });

  // The alias parses without error and fails only when toJS meets maxAliasCount 0, so that row
  // goes through the catch.
  it.each([
    ['a notes line indented less than the first', 'notes: |\n    first\n  second\nnext: 1'],
    ['a plain value holding ": "', 'url: http://host/a: b.exe'],
    ['a tab used as indentation', 'version: 1\nfiles:\n\t- a'],
    ['a duplicate key', 'version: 1\nversion: 2'],
    ['an alias', 'base: &a 1\nother: *a'],
    ['an unclosed quote', 'version: "1.0'],
    ['a second document', 'a: 1\n---\nb: 2'],
    ['nesting past the depth limit', `a: ${'['.repeat(40)}${']'.repeat(40)}`],
    ['a line that is not "key: value"', 'just text\nand: more'],
  ])('refuses %s with a short message, never an exception', (_what, text) => {
    const result = parseYaml(text);
    expect(result.ok).toBe(false);
    // 201 is the 200 characters a message may keep plus the ellipsis.
    expect(!result.ok && result.error.length).toBeLessThanOrEqual(201);
  });

  it('refuses deep nesting and a 1 MB line quickly, with a bounded message', () => {
    // Brackets, the staircase of indents and the "- " run are stopped by the depth count at 33;
    // the open quote and the "k: " run nest too little for it and reach the parser.
    for (const text of [`a: ${'['.repeat(1024 * 1024)}`, Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i)}k:`).join('\n'), `${'- '.repeat(100_000)}a`, `a: "${'x'.repeat(1024 * 1024)}`, `${'k: '.repeat(100_000)}v`]) {
      const result = parseYaml(text);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error.length).toBeLessThanOrEqual(201);
    }
  });
});
