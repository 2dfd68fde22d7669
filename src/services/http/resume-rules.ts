// How a download resumes from the bytes it already has, one rule for the
// game's package and the launcher's own release: the range headers of the
// request, the validator kept beside the partial file, and what an answer to
// a ranged request means for that file. Pure: the one transfer is in the
// download room.

/**
 * Size of the whole file: after the last "/" of Content-Range, else Content-Length, else 0.
 * A range whose whole length the server does not know ("bytes a-b/*") counts to its end.
 */
export function totalSizeOf(contentRange: string | undefined, contentLength: string | undefined): number {
  const m = contentRange ? /\/(\d+)\s*$/.exec(contentRange) : null;
  if (m) return Number(m[1]);
  const range = byteRangeOf(contentRange);
  if (range) return range.end + 1;
  const n = Number(contentLength);
  return contentLength !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** First and last byte of a 206 answer's Content-Range, or undefined when the header does not say. */
export function byteRangeOf(contentRange: string | undefined): { start: number; end: number } | undefined {
  const m = contentRange ? /^\s*bytes\s+(\d+)-(\d+)\//i.exec(contentRange) : null;
  return m ? { start: Number(m[1]), end: Number(m[2]) } : undefined;
}

/**
 * The validator that If-Range may carry: a strong ETag, else Last-Modified
 * (a weak ETag cannot be used for a range).
 */
export function validatorOf(etag: string | undefined, lastModified: string | undefined): string | undefined {
  if (etag && !etag.startsWith('W/')) return etag;
  return lastModified || undefined;
}

/**
 * Whether a 206 answer belongs to the version that an If-Range validator
 * named: an ETag against the answer's ETag, a date against its Last-Modified.
 * An answer without the matching header cannot say otherwise.
 */
export function sameVersion(sent: string, etag: string | undefined, lastModified: string | undefined): boolean {
  if (sent.startsWith('"')) return etag === undefined || etag.replace(/^W\//, '') === sent;
  return lastModified === undefined || lastModified === sent;
}

/** The headers that ask for the rest of a file of `offset` bytes, of the version `validator` names. */
export function resumeHeaders(offset: number, validator: string | undefined): Record<string, string> {
  if (offset <= 0) return {};
  return validator ? { Range: `bytes=${offset}-`, 'If-Range': validator } : { Range: `bytes=${offset}-` };
}

/** The parts of an answer the resume decision reads. */
export interface RangeAnswer {
  status: number;
  header(name: string): string | undefined;
}

export type ResumeStep =
  /** A 206 at the offset asked for, of the same version: the body continues the file. */
  | { kind: 'append' }
  /** A 200: the whole file, written over what is on disk. */
  | { kind: 'rewrite' }
  /** The bytes on disk are not the start of this file: it starts over, without a range. */
  | { kind: 'restart'; why: string }
  /** A 416 for a file on disk that is the whole file; `size` is the server's, when it says. */
  | { kind: 'complete'; size: number | undefined }
  /** Any other status: the download fails with it. */
  | { kind: 'status'; status: number };

/**
 * What an answer to a request for the rest of a file of `offset` bytes means
 * for that file. `sizeAgrees` tells whether a file of a given size has the
 * size the caller expects; undefined when the caller expects none.
 */
export function resumeStep(answer: RangeAnswer, offset: number, sentValidator: string | undefined, sizeAgrees: ((size: number) => boolean) | undefined): ResumeStep {
  const contentRange = answer.header('content-range');
  if (answer.status === 416) {
    // "Nothing past your bytes": complete only where the server's size, or
    // the expected one, is that of the file on disk. With neither known the
    // file may be larger than the server's.
    const whole = totalSizeOf(contentRange, undefined) || undefined;
    const agrees = sizeAgrees?.(offset);
    if ((whole !== undefined && whole !== offset) || agrees === false || (whole === undefined && agrees === undefined)) {
      return { kind: 'restart', why: `服务器文件大小与本地文件不符（${whole ?? '未知'} / ${offset} 字节）` };
    }
    return { kind: 'complete', size: whole };
  }
  if (answer.status === 200) return { kind: 'rewrite' };
  if (answer.status !== 206) return { kind: 'status', status: answer.status };
  if (byteRangeOf(contentRange)?.start !== offset) {
    return { kind: 'restart', why: `服务器返回的续传位置与本地文件不符（${contentRange ?? '无 Content-Range'}）` };
  }
  // A server that ignores If-Range answers 206 for its new file: appending would mix two versions.
  if (sentValidator && !sameVersion(sentValidator, answer.header('etag'), answer.header('last-modified'))) {
    return { kind: 'restart', why: '服务器忽略了续传校验，续传数据属于另一版本' };
  }
  return { kind: 'append' };
}
