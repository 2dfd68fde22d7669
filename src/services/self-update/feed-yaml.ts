// The release feed's YAML, read by the `yaml` package under YAML 1.2's core
// schema: a plain `true` is the flag, a quoted 'true' is text, and JSON is
// read as the YAML it is. Duplicate keys, aliases and anything else the
// package reports as an error are refused, as is a document past its depth
// limit; any fault of the reader becomes a refusal, never an exception.
import { Lexer, parseDocument } from 'yaml';
import { errorText, type Outcome } from '../../common/errors.js';

export type YamlResult = Outcome<{ value: unknown; source: (key: string) => string | undefined }>;

const MAX_DEPTH = 32;
/** A refusal quotes at most this much of the reader's own message. */
const MAX_ERROR_TEXT = 200;

/**
 * How deeply the text nests, from the lexer's tokens (it runs without
 * recursion): the block indentation levels open on a line, the sequence
 * entries that begin on it, and the open flow brackets. The reader recurses
 * per level, so deep nesting is refused before it reaches the reader.
 */
function nestingDepth(text: string): number {
  const indents: number[] = [];
  let flow = 0;
  let entries = 0;
  let lineStart = true;
  let indent = 0;
  let deepest = 0;
  for (const token of new Lexer().lex(text)) {
    if (token === '\n') {
      lineStart = true;
      indent = 0;
      entries = 0;
      continue;
    }
    if (lineStart && /^ +$/.test(token)) {
      indent = token.length;
      continue;
    }
    if (lineStart && flow === 0) {
      while (indents.length > 0 && (indents[indents.length - 1] as number) >= indent) indents.pop();
      indents.push(indent);
    }
    lineStart = false;
    if (token === '[' || token === '{') flow++;
    else if ((token === ']' || token === '}') && flow > 0) flow--;
    else if (token === '-' || token === '?') entries++;
    deepest = Math.max(deepest, indents.length + entries + flow);
    if (deepest > MAX_DEPTH) break;
  }
  return deepest;
}

function bounded(text: string): string {
  const firstLine = text.split('\n', 1)[0] as string;
  return firstLine.length > MAX_ERROR_TEXT ? `${firstLine.slice(0, MAX_ERROR_TEXT)}…` : firstLine;
}

/** Reads one YAML document; `source` gives a top-level scalar's text as written. */
export function parseYaml(text: string): YamlResult {
  try {
    if (nestingDepth(text) > MAX_DEPTH) return { ok: false, error: '嵌套过深' };
    const doc = parseDocument(text.replace(/^\ufeff/, ''), { schema: 'core', uniqueKeys: true, prettyErrors: false, strict: true });
    const fault = doc.errors[0];
    if (fault) return { ok: false, error: bounded(fault.message) };
    const value: unknown = doc.toJS({ maxAliasCount: 0 });
    const source = (key: string): string | undefined => {
      const node = doc.get(key, true) as { source?: unknown } | undefined;
      return typeof node?.source === 'string' ? node.source : undefined;
    };
    return { ok: true, value, source };
  } catch (err) {
    // Aliases, stack exhaustion on hostile nesting and the like.
    return { ok: false, error: bounded(errorText(err)) };
  }
}
