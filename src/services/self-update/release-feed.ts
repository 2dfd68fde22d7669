// The release feed of an application's self-update, in the form desktop
// applications commonly publish as latest.yml:
//
//   version: 1.0.3
//   files:
//     - url: kvor-launcher-setup-1.0.3.exe
//       sha512: <Base64 of the file's SHA-512>
//       size: 27262976
//   releaseDate: '2026-12-30T08:00:00.000Z'
//   forceUpdate: true
//
// Further fields (path, sha512 of the first file, release notes) may stand
// beside these and are not read. `forceUpdate` is kept as the feed gives it:
// only the plain YAML flag true forces an update, a quoted 'true' is text.
import { parseYaml } from './feed-yaml.js';
import { parseSemanticVersion } from './semantic-version.js';
import type { Outcome } from '../../common/errors.js';

export interface ReleaseFile {
  /** As written in the feed: an address, or a path relative to the feed's own address. */
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface ReleaseFeed {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
  /** true, false, null, a number or a text, as the feed's value reads in YAML; undefined when absent. */
  forceUpdate?: unknown;
}

export type FeedResult = Outcome<{ feed: ReleaseFeed }>;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/** A refusal quotes at most this much of the feed's version text. */
const MAX_QUOTED_VERSION = 64;

type Mapping = Record<string, unknown>;

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function quoted(text: string): string {
  return text.length > MAX_QUOTED_VERSION ? `${text.slice(0, MAX_QUOTED_VERSION)}…` : text;
}

function releaseFile(node: unknown, index: number): ReleaseFile | string {
  const where = `files 第 ${index + 1} 项`;
  if (!isMapping(node)) return `${where}不是映射`;
  const { url, sha512, size } = node;
  if (typeof url !== 'string' || url === '') return `${where}缺少 url`;
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) return `${where}的 sha512 不是 Base64 形式的 SHA-512 摘要`;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return `${where}的 size 不是正整数`;
  return { url, sha512, size };
}

export function parseReleaseFeed(source: string): FeedResult {
  const parsed = parseYaml(source);
  if (!parsed.ok) return { ok: false, error: `更新信息格式错误：${parsed.error}` };
  const root = parsed.value;
  if (!isMapping(root)) return { ok: false, error: '更新信息格式错误：不是映射' };
  // A version written as a number (1.0) is refused with the text as written.
  const version = typeof root.version === 'string' ? root.version : root.version === undefined || root.version === null ? undefined : (parsed.source('version') ?? String(root.version));
  if (typeof root.version !== 'string' || !parseSemanticVersion(root.version)) return { ok: false, error: `更新信息的 version 不是语义化版本号：${version === undefined ? '（缺少）' : quoted(version)}` };
  const filesNode = root.files;
  if (!Array.isArray(filesNode) || filesNode.length === 0) return { ok: false, error: '更新信息缺少 files' };
  const files: ReleaseFile[] = [];
  for (const [index, item] of filesNode.entries()) {
    const file = releaseFile(item, index);
    if (typeof file === 'string') return { ok: false, error: `更新信息格式错误：${file}` };
    files.push(file);
  }
  const feed: ReleaseFeed = { version: root.version, files };
  if (typeof root.releaseDate === 'string') feed.releaseDate = root.releaseDate;
  if ('forceUpdate' in root) feed.forceUpdate = root.forceUpdate;
  return { ok: true, feed };
}
