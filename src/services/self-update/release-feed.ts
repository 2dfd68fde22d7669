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
import { parseYaml, type YamlNode } from './feed-yaml.js';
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

function text(node: YamlNode | undefined): string | undefined {
  return node?.type === 'scalar' ? node.text : undefined;
}

/** A scalar as YAML's core schema reads it: flags, null and integers when plain, else text. */
export function scalarValue(node: YamlNode | undefined): unknown {
  if (node === undefined) return undefined;
  if (node.type === 'empty') return null;
  if (node.type !== 'scalar') return node.type === 'list' ? [] : {};
  if (node.quoted) return node.text;
  if (/^(true|True|TRUE)$/.test(node.text)) return true;
  if (/^(false|False|FALSE)$/.test(node.text)) return false;
  if (/^(null|Null|NULL|~)$/.test(node.text)) return null;
  if (/^[-+]?\d+$/.test(node.text) && Number.isSafeInteger(Number(node.text))) return Number(node.text);
  return node.text;
}

function releaseFile(node: YamlNode, index: number): ReleaseFile | string {
  const where = `files 第 ${index + 1} 项`;
  if (node.type !== 'map') return `${where}不是映射`;
  const url = text(node.entries.get('url'));
  const sha512 = text(node.entries.get('sha512'));
  const sizeNode = node.entries.get('size');
  if (!url) return `${where}缺少 url`;
  if (!sha512 || !SHA512_BASE64.test(sha512)) return `${where}的 sha512 不是 Base64 形式的 SHA-512 摘要`;
  const size = sizeNode?.type === 'scalar' && !sizeNode.quoted && /^\d+$/.test(sizeNode.text) ? Number(sizeNode.text) : NaN;
  if (!Number.isSafeInteger(size) || size <= 0) return `${where}的 size 不是正整数`;
  return { url, sha512, size };
}

export function parseReleaseFeed(source: string): FeedResult {
  const parsed = parseYaml(source);
  if (!parsed.ok) return { ok: false, error: `更新信息格式错误：${parsed.error}` };
  const root = parsed.value;
  if (root.type !== 'map') return { ok: false, error: '更新信息格式错误：不是映射' };
  const version = text(root.entries.get('version'));
  if (!version || !parseSemanticVersion(version)) return { ok: false, error: `更新信息的 version 不是语义化版本号：${version ?? '（缺少）'}` };
  const filesNode = root.entries.get('files');
  if (filesNode?.type !== 'list' || filesNode.items.length === 0) return { ok: false, error: '更新信息缺少 files' };
  const files: ReleaseFile[] = [];
  for (const [index, item] of filesNode.items.entries()) {
    const file = releaseFile(item, index);
    if (typeof file === 'string') return { ok: false, error: `更新信息格式错误：${file}` };
    files.push(file);
  }
  const feed: ReleaseFeed = { version, files };
  const releaseDate = text(root.entries.get('releaseDate'));
  if (releaseDate !== undefined) feed.releaseDate = releaseDate;
  if (root.entries.has('forceUpdate')) feed.forceUpdate = scalarValue(root.entries.get('forceUpdate'));
  return { ok: true, feed };
}
