// A file the stand-in serves as the content server does: whole (200), a byte
// range (206 + Content-Range), 416 past the end, with validators for If-Range.
// The file is read from disk as a stream, never held in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

export interface ServedFile {
  filePath: string;
  size: number;
  md5: string;
  etag: string;
  /** Whole seconds, as HTTP dates carry them. */
  lastModified: Date;
}

export async function md5OfFile(filePath: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Describes a file for serving. `previous` is the file served before under the
 * same address: a changed file always gets a later Last-Modified, so a
 * client's If-Range date no longer matches.
 */
export async function describeFile(filePath: string, previous?: ServedFile): Promise<ServedFile> {
  const st = await stat(filePath);
  if (!st.isFile()) throw new Error(`not a file: ${filePath}`);
  const md5 = await md5OfFile(filePath);
  let seconds = Math.floor(st.mtimeMs / 1000);
  if (previous && previous.md5 !== md5) seconds = Math.max(seconds, previous.lastModified.getTime() / 1000 + 1);
  return { filePath, size: st.size, md5, etag: `"${md5}-${st.size.toString(16)}"`, lastModified: new Date(seconds * 1000) };
}

export type FilePlan =
  | { status: 200; start: 0; end: number; headers: Record<string, string> }
  | { status: 206; start: number; end: number; headers: Record<string, string> }
  | { status: 416; headers: Record<string, string> };

/** A single byte range of a `Range` header, or undefined when the header is to be ignored. */
export function parseRange(value: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Whether an If-Range validator still names the served file (strong ETag or exact date). */
export function ifRangeMatches(value: string, file: ServedFile): boolean {
  const v = value.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === file.etag;
  return v === file.lastModified.toUTCString();
}

/** Decides the answer to a GET or HEAD of the file. */
export function planFileAnswer(file: ServedFile, range: string | undefined, ifRange: string | undefined): FilePlan {
  const common: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    ETag: file.etag,
    'Last-Modified': file.lastModified.toUTCString(),
    'Content-Type': 'application/zip',
  };
  const whole = (): FilePlan => ({
    status: 200,
    start: 0,
    end: file.size - 1,
    headers: { ...common, 'Content-Length': String(file.size) },
  });
  if (range === undefined) return whole();
  if (ifRange !== undefined && !ifRangeMatches(ifRange, file)) return whole();
  const r = parseRange(range, file.size);
  if (r === undefined) return whole();
  if (r === 'unsatisfiable') {
    return { status: 416, headers: { ...common, 'Content-Range': `bytes */${file.size}`, 'Content-Length': '0' } };
  }
  return {
    status: 206,
    start: r.start,
    end: r.end,
    headers: { ...common, 'Content-Range': `bytes ${r.start}-${r.end}/${file.size}`, 'Content-Length': String(r.end - r.start + 1) },
  };
}
