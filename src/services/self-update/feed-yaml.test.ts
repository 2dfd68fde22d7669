import { describe, expect, it } from 'vitest';
import { parseYaml, type YamlNode } from './feed-yaml.js';

/** The tree as plain values, quoted scalars marked with q:. */
function plain(node: YamlNode): unknown {
  switch (node.type) {
    case 'empty':
      return null;
    case 'scalar':
      return node.quoted ? `q:${node.text}` : node.text;
    case 'list':
      return node.items.map(plain);
    case 'map':
      return Object.fromEntries([...node.entries].map(([k, v]) => [k, plain(v)]));
  }
}

function read(text: string): unknown {
  const result = parseYaml(text);
  if (!result.ok) throw new Error(result.error);
  return plain(result.value);
}

describe('feed YAML', () => {
  it('reads a feed as desktop-app tools write it, notes and comments included', () => {
    const text = [
      '---',
      '# written by the release tool',
      'version: 1.0.3',
      'files:',
      '  - url: kvor-launcher-setup-1.0.3.exe   # the installer',
      '    sha512: abc+/==',
      '    size: 27262976',
      '  -',
      '    url: "second file.exe"',
      'path: kvor-launcher-setup-1.0.3.exe',
      "releaseDate: '2026-12-30T08:00:00.000Z'",
      'releaseNotes: |',
      '  第一行',
      '',
      '    缩进的行  # comments end a line inside notes too',
      'forceUpdate: true',
      'empty:',
      'list:',
      '- a',
      '- - nested',
      '',
    ].join('\r\n');
    expect(read(text)).toEqual({
      version: '1.0.3',
      files: [{ url: 'kvor-launcher-setup-1.0.3.exe', sha512: 'abc+/==', size: '27262976' }, { url: 'q:second file.exe' }],
      path: 'kvor-launcher-setup-1.0.3.exe',
      releaseDate: 'q:2026-12-30T08:00:00.000Z',
      releaseNotes: 'q:第一行\n\n  缩进的行\n',
      forceUpdate: 'true',
      empty: null,
      list: ['a', ['nested']],
    });
  });

  it('keeps whether a scalar was quoted, and reads the escapes of both quotes', () => {
    expect(read(`a: true\nb: 'true'\nc: "true"\nd: "say \\"hi\\"\\\\\\n\\u4e2d\\x41"\ne: 'it''s # here'\nf: []\ng: {}\n"h k": 1`)).toEqual({
      a: 'true',
      b: 'q:true',
      c: 'q:true',
      d: 'q:say "hi"\\\n中A',
      e: "q:it's # here",
      f: [],
      g: {},
      'h k': '1',
    });
  });

  it('reads folded notes as one paragraph per blank line', () => {
    expect(read('notes: >-\n  one\n  two\n\n  three\nnext: x')).toEqual({ notes: 'q:one two\nthree', next: 'x' });
  });

  it.each([
    ['version: 1\n\tsize: 2', '第 2 行用制表符缩进'],
    ['version: "1.0', '第 1 行的双引号没有结束'],
    ["version: '1.0", '第 1 行的单引号没有结束'],
    ['version: 1\nversion: 2', '第 2 行的键 version 重复'],
    ['version: 1\n  size: 2', '第 2 行的缩进不对（不支持跨行的值）'],
    ['files:\n  - a\n - b', '第 3 行的缩进不对'],
    ['files: [a, b]', '第 1 行使用了不支持的写法'],
    ['base: &anchor 1', '第 1 行使用了不支持的写法'],
    ['just text', '第 1 行不是“键: 值”的形式'],
    ['a: "x" y', '第 1 行的引号后还有内容'],
    ['a: "\\q"', '第 1 行的转义序列无效'],
    ['a: 1\n---\nb: 2', '第 2 行开始了第二个文档'],
  ])('refuses %j, naming the line', (text, error) => {
    expect(parseYaml(text)).toEqual({ ok: false, error });
  });

  it('refuses nesting past its depth limit instead of running out of stack', () => {
    const deep = Array.from({ length: 40 }, (_, i) => `${' '.repeat(i * 2)}k${i}:`).join('\n') + `\n${' '.repeat(80)}v: 1`;
    expect(parseYaml(deep)).toMatchObject({ ok: false, error: expect.stringContaining('嵌套过深') });
  });
});
