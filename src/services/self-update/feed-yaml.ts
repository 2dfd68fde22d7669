import type { Outcome } from '../../common/errors.js';
// The part of YAML that release feeds use: block mappings and sequences by
// indentation, "- key: value" items, plain, single- and double-quoted
// scalars, literal and folded block scalars, comments, and empty flow
// collections. Scalars keep whether they were quoted, so that the reader of a
// field decides what `true` means (a quoted 'true' is text). Anything else is
// refused with the line it was found on.

export type YamlNode =
  | { type: 'scalar'; quoted: boolean; text: string }
  | { type: 'list'; items: YamlNode[] }
  | { type: 'map'; entries: Map<string, YamlNode> }
  | { type: 'empty' };

export type YamlResult = Outcome<{ value: YamlNode }>;

interface Line {
  number: number;
  indent: number;
  text: string;
}

class YamlError extends Error {}

const MAX_DEPTH = 32;

function fail(line: Line | undefined, what: string): never {
  throw new YamlError(line ? `第 ${line.number} 行${what}` : what);
}

/** Removes a comment: " #" outside quotes starts one. */
function withoutComment(text: string): string {
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === "'" && quote === "'" && text[i + 1] === "'") i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'") {
      if (i === 0 || /[\s:[{,-]/.test(text[i - 1] as string)) quote = ch;
    } else if (ch === '#' && (i === 0 || /\s/.test(text[i - 1] as string))) {
      return text.slice(0, i).trimEnd();
    }
  }
  return text.trimEnd();
}

const ESCAPES: Record<string, string> = { '0': '\0', a: '\x07', b: '\b', t: '\t', n: '\n', v: '\v', f: '\f', r: '\r', e: '\x1b', ' ': ' ', '"': '"', '/': '/', '\\': '\\', N: '\x85', _: '\xa0' };

function doubleQuoted(text: string, line: Line): { value: string; rest: string } {
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '"') return { value: out, rest: text.slice(i + 1) };
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = text[++i];
    if (next === undefined) break;
    const width = next === 'x' ? 2 : next === 'u' ? 4 : next === 'U' ? 8 : 0;
    if (width > 0) {
      const hex = text.slice(i + 1, i + 1 + width);
      if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== width) fail(line, '的转义序列无效');
      const code = parseInt(hex, 16);
      if (code > 0x10ffff) fail(line, '的转义序列无效');
      out += String.fromCodePoint(code);
      i += width;
    } else if (next in ESCAPES) {
      out += ESCAPES[next];
    } else {
      fail(line, '的转义序列无效');
    }
  }
  return fail(line, '的双引号没有结束');
}

function singleQuoted(text: string, line: Line): { value: string; rest: string } {
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch !== "'") {
      out += ch;
    } else if (text[i + 1] === "'") {
      out += "'";
      i++;
    } else {
      return { value: out, rest: text.slice(i + 1) };
    }
  }
  return fail(line, '的单引号没有结束');
}

function scalar(text: string, line: Line): YamlNode {
  if (text === '') return { type: 'empty' };
  if (text[0] === '"' || text[0] === "'") {
    const { value, rest } = text[0] === '"' ? doubleQuoted(text, line) : singleQuoted(text, line);
    if (rest.trim() !== '') fail(line, '的引号后还有内容');
    return { type: 'scalar', quoted: true, text: value };
  }
  if (text === '[]') return { type: 'list', items: [] };
  if (text === '{}') return { type: 'map', entries: new Map() };
  if (/^[[{&*!|>%@`]/.test(text)) fail(line, '使用了不支持的写法');
  return { type: 'scalar', quoted: false, text };
}

/** Where a mapping key ends: the first ": " (or ":" at the end) outside quotes. */
function keyEnd(text: string): number {
  if (text[0] === '"' || text[0] === "'") {
    const close = text.indexOf(text[0], 1);
    if (close < 0) return -1;
    return text[close + 1] === ':' && (close + 2 === text.length || text[close + 2] === ' ') ? close + 1 : -1;
  }
  for (let i = 0; i < text.length; i++) {
    if (text[i] === ':' && (i + 1 === text.length || text[i + 1] === ' ')) return i;
  }
  return -1;
}

class Parser {
  private at = 0;

  constructor(private readonly lines: Line[]) {}

  document(): YamlNode {
    const first = this.peek();
    if (!first) return { type: 'empty' };
    const node = this.block(first.indent, 0);
    const left = this.peek();
    if (left) fail(left, '的缩进不对');
    return node;
  }

  /** The next line with content; blank lines matter only inside block scalars. */
  private peek(): Line | undefined {
    while (this.lines[this.at]?.text === '') this.at++;
    return this.lines[this.at];
  }

  private block(indent: number, depth: number): YamlNode {
    if (depth > MAX_DEPTH) fail(this.peek(), '嵌套过深');
    const line = this.peek() as Line;
    return line.text === '-' || line.text.startsWith('- ') ? this.list(indent, depth) : this.map(indent, depth);
  }

  /** The value of a key or item whose own line held nothing after it. */
  private nested(parentIndent: number, depth: number, allowSameIndentList: boolean): YamlNode {
    const next = this.peek();
    if (next && next.indent > parentIndent) return this.block(next.indent, depth + 1);
    if (next && allowSameIndentList && next.indent === parentIndent && (next.text === '-' || next.text.startsWith('- '))) {
      return this.list(parentIndent, depth + 1);
    }
    return { type: 'empty' };
  }

  private blockScalar(header: string, parentIndent: number, line: Line): YamlNode {
    const style = header[0];
    const chomp = header.slice(1);
    if (chomp !== '' && chomp !== '-' && chomp !== '+') fail(line, '的块标量写法不支持');
    const parts: string[] = [];
    let indent: number | undefined;
    while (this.at < this.lines.length) {
      const next = this.lines[this.at] as Line;
      if (next.indent <= parentIndent && next.text !== '') break;
      if (next.text !== '') indent ??= next.indent;
      parts.push(next.text === '' ? '' : ' '.repeat(next.indent - (indent ?? next.indent)) + next.text);
      this.at++;
    }
    while (chomp !== '+' && parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
    const body = style === '|' ? parts.join('\n') : parts.reduce((acc, part) => (acc === '' || acc.endsWith('\n') ? acc + part : part === '' ? `${acc}\n` : `${acc} ${part}`), '');
    return { type: 'scalar', quoted: true, text: chomp === '-' || body === '' ? body : `${body}\n` };
  }

  private value(rest: string, parentIndent: number, depth: number, line: Line, isKey: boolean): YamlNode {
    if (rest === '') return this.nested(parentIndent, depth, isKey);
    if (/^[|>][-+]?$/.test(rest)) return this.blockScalar(rest, parentIndent, line);
    const node = scalar(rest, line);
    const next = this.peek();
    if (next && next.indent > parentIndent) fail(next, '的缩进不对（不支持跨行的值）');
    return node;
  }

  private map(indent: number, depth: number): YamlNode {
    const entries = new Map<string, YamlNode>();
    for (let line = this.peek(); line && line.indent === indent; line = this.peek()) {
      if (line.text === '-' || line.text.startsWith('- ')) break;
      const end = keyEnd(line.text);
      if (end < 0) fail(line, '不是“键: 值”的形式');
      const rawKey = line.text.slice(0, end);
      const key = rawKey[0] === '"' || rawKey[0] === "'" ? (scalar(rawKey, line) as { text: string }).text : rawKey.trim();
      if (entries.has(key)) fail(line, `的键 ${key} 重复`);
      this.at++;
      entries.set(key, this.value(line.text.slice(end + 1).trim(), indent, depth, line, true));
    }
    const next = this.peek();
    if (next && next.indent > indent) fail(next, '的缩进不对');
    return { type: 'map', entries };
  }

  private list(indent: number, depth: number): YamlNode {
    const items: YamlNode[] = [];
    for (let line = this.peek(); line && line.indent === indent && (line.text === '-' || line.text.startsWith('- ')); line = this.peek()) {
      const rest = line.text.slice(1).trimStart();
      if (rest === '') {
        this.at++;
        items.push(this.nested(indent, depth, false));
      } else if (keyEnd(rest) >= 0 || rest.startsWith('- ')) {
        // "- key: value": the item is a block that starts at the column of its first key.
        this.lines[this.at] = { number: line.number, indent: indent + (line.text.length - rest.length), text: rest };
        items.push(this.block(indent + (line.text.length - rest.length), depth + 1));
      } else {
        this.at++;
        items.push(this.value(rest, indent, depth, line, false));
      }
    }
    return { type: 'list', items };
  }
}

function significantLines(text: string): Line[] {
  const lines: Line[] = [];
  const raw = text.replace(/^\ufeff/, '').split(/\r?\n/);
  for (let i = 0; i < raw.length; i++) {
    const whole = raw[i] as string;
    const number = i + 1;
    const indent = whole.length - whole.replace(/^ +/, '').length;
    if (/^ *\t/.test(whole)) fail({ number, indent, text: whole }, '用制表符缩进');
    const body = withoutComment(whole.slice(indent));
    if (i === 0 && body === '---') continue;
    if (body === '---' || body === '...') fail({ number, indent, text: whole }, '开始了第二个文档');
    lines.push({ number, indent: body === '' ? 0 : indent, text: body });
  }
  return lines;
}

export function parseYaml(text: string): YamlResult {
  try {
    return { ok: true, value: new Parser(significantLines(text)).document() };
  } catch (err) {
    if (err instanceof YamlError) return { ok: false, error: err.message };
    throw err;
  }
}
