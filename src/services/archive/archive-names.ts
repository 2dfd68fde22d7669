// The one name of an archive entry, the same for every reader and as the
// player's Windows reads it: UTF-8 where the entry is flagged so, else the
// Unicode path field where it matches the stored bytes (as the tools read it),
// else code page 936, in which archivers on Chinese Windows store names.

import { isUtf8 } from 'node:buffer';
import { crc32 } from 'node:zlib';

/** The code page of names without the UTF-8 flag; the archive tool is told it explicitly. */
export const LEGACY_CODE_PAGE = 936;

const FLAG_UTF8 = 0x800;
const NO_OTHER_NAMES: readonly string[] = [];

export interface EntryName {
  name: string;
  /** Other readings of the record (the stored bytes, a path field); checked as strictly as the name. */
  otherNames: readonly string[];
  /** The bytes are not valid in the encoding they are read in: no reading of them can be checked. */
  badEncoding: boolean;
  /** The name was read in code page 936: a reader that is not told the code page names it otherwise. */
  legacyCodePage: boolean;
}

let gbk: TextDecoder | undefined;

/** Code page 936 text of the bytes, or undefined when they are not valid in it. */
export function decodeLegacyName(raw: Uint8Array): string | undefined {
  for (let i = 0; i < raw.length; i++) {
    const lead = raw[i]!;
    // 0xff is no character of the code page (the runtime's decoder drops it silently).
    if (lead === 0xff) return undefined;
    if (lead < 0x81) continue;
    const trail = raw[i + 1];
    // A digit after a lead byte starts one of GB18030's four-byte forms, which code page 936 lacks.
    if (trail === undefined || (trail >= 0x30 && trail <= 0x39)) return undefined;
    i += 1;
  }
  gbk ??= new TextDecoder('gbk', { fatal: true });
  try {
    return gbk.decode(raw);
  } catch {
    return undefined;
  }
}

const isPlainAscii = (raw: Uint8Array) => raw.every((b) => b >= 0x20 && b <= 0x7e);

/** The field's UTF-8 name when it is of version 1 and names these very stored bytes. */
function matchingPathField(field: Buffer | undefined, raw: Buffer): Buffer | undefined {
  if (!field || field.length < 5 || field[0] !== 1) return undefined;
  return field.readUInt32LE(1) === crc32(raw) >>> 0 ? field.subarray(5) : undefined;
}

/**
 * Reads an entry's name from its flags, its stored bytes and its Unicode
 * path fields (extra field 0x7075), in the order of the entry. Only the first
 * field can name the entry, as the tools read it; every other field and the
 * stored bytes are readings some other tool may use.
 */
export function readEntryName(flags: number, raw: Buffer, unicodePathFields: readonly Buffer[] = []): EntryName {
  const unicodePathField = unicodePathFields[0];
  if (!unicodePathField && isPlainAscii(raw)) return { name: raw.toString('latin1'), otherNames: NO_OTHER_NAMES, badEncoding: false, legacyCodePage: false };
  let name: string;
  let badEncoding = false;
  let legacyCodePage = false;
  const readings = new Set<string>();
  const stored = (): string => {
    if (flags & FLAG_UTF8) {
      if (!isUtf8(raw)) badEncoding = true;
      return raw.toString('utf8');
    }
    const legacy = decodeLegacyName(raw);
    if (legacy === undefined) {
      badEncoding = true;
      return raw.toString('latin1');
    }
    return legacy;
  };
  const field = flags & FLAG_UTF8 ? undefined : matchingPathField(unicodePathField, raw);
  if (field) {
    name = field.toString('utf8');
    // No bytes at all name nothing a tool would write to.
    if (raw.length > 0) readings.add(stored());
  } else {
    name = stored();
    legacyCodePage = (flags & FLAG_UTF8) === 0 && !isPlainAscii(raw);
  }
  // A path field that no reader here uses may still be read by some tool: it must pass the same checks.
  for (const pathField of unicodePathFields) {
    if (pathField.length <= 5) continue;
    const other = pathField.subarray(5);
    if (!isUtf8(other)) badEncoding = true;
    readings.add(other.toString('utf8'));
  }
  readings.delete(name);
  return { name, otherNames: readings.size > 0 ? [...readings] : NO_OTHER_NAMES, badEncoding, legacyCodePage };
}
