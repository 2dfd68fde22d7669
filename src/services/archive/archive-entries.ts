// Pure rules for the entries of a ZIP archive: which names are safe to write,
// which entries are folders or symbolic links, and the file mode to restore.
import { shortenText } from '../../common/text-limit.js';

export interface ArchiveEntryInfo {
  /** The name as stored, backslashes read as separators. */
  name: string;
  /** The safe relative path under the target ('' for the archive's top folder). */
  relativePath: string;
  isDirectory: boolean;
  isSymlink: boolean;
  /** Encrypted: neither reader is given a password, so it cannot be written. */
  isEncrypted: boolean;
  /** 0o755 when the archive marks the file executable, else 0o644. */
  mode: number;
}

const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;
const DRIVE_PREFIX = /^[a-zA-Z]:/;
const DOT_STEP = /(?:^|\/)\.\.?(?:\/|$)/;

/**
 * The relative path of an entry name, or undefined when the name is unsafe:
 * absolute, drive-prefixed, holding a NUL, or leading above the top through
 * ".." steps. Unsafe names are refused, never rewritten into safe ones.
 */
export function safeRelativePath(rawName: string): string | undefined {
  const name = rawName.includes('\\') ? rawName.replace(/\\/g, '/') : rawName;
  if (name.startsWith('/') || DRIVE_PREFIX.test(name) || name.includes('\0')) return undefined;
  // Most names have no empty, "." or ".." step: they stand as they are, less a trailing "/".
  if (!name.includes('//') && !DOT_STEP.test(name)) return name.endsWith('/') ? name.slice(0, -1) : name;
  const parts: string[] = [];
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts.join('/');
}

// Names that Windows gives to devices, alone or before an extension ("CON", "nul.txt", "COM1.log").
const WINDOWS_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]) *(?:\..*)?$/i;

// Characters that Windows allows in no file name (":" would name a stream of the file before it).
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0001-\u001f]/;

/**
 * Whether Windows would store a path component under another name or not as
 * a file at all: a device name, a name ending in a dot or a blank (which
 * Windows drops), or one holding a character Windows forbids in names; the
 * archive tool rewrites such names, the internal reader cannot write them.
 * Such an entry is refused, so that the two never install different files.
 */
export function windowsRenames(component: string): boolean {
  return WINDOWS_DEVICE.test(component.replace(/[. ]+$/, '')) || /[. ]$/.test(component) || WINDOWS_FORBIDDEN.test(component);
}

export interface RawEntryFields {
  name: string;
  versionMadeBy: number;
  externalFileAttributes: number;
  encrypted?: boolean;
}

/** An entry with the readings of its name (archive-names): unsafe when any reading is. */
export interface NamedEntryFields extends RawEntryFields {
  otherNames: readonly string[];
  badEncoding: boolean;
}

export function describeEntry(raw: RawEntryFields): ArchiveEntryInfo | { unsafe: string } {
  const name = raw.name.includes('\\') ? raw.name.replace(/\\/g, '/') : raw.name;
  const relativePath = safeRelativePath(name);
  if (relativePath === undefined || relativePath.split('/').some(windowsRenames)) return { unsafe: raw.name };
  const unix = raw.versionMadeBy >>> 8 === UNIX_HOST;
  const unixMode = unix ? (raw.externalFileAttributes >>> 16) & 0xffff : 0;
  // A folder is known by its name, as every reader here knows it: a trailing "/" (see attributeSaysFolder).
  const isDirectory = name.endsWith('/');
  // Archivers on other hosts may keep a Unix mode in the high bits too, and
  // the archive tool makes a link from it (under FAT and NTFS hosts at least).
  const isSymlink = ((raw.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
  if (relativePath === '' && !isDirectory) return { unsafe: raw.name };
  const mode = !isDirectory && (unixMode & S_IFMT) !== S_IFDIR && (unixMode & 0o111) !== 0 ? 0o755 : 0o644;
  return { name, relativePath, isDirectory, isSymlink, isEncrypted: raw.encrypted === true, mode };
}

export function describeNamedEntry(entry: NamedEntryFields): ArchiveEntryInfo | { unsafe: string } {
  if (entry.badEncoding) return { unsafe: entry.name };
  const info = describeEntry(entry);
  if ('unsafe' in info) return info;
  for (const name of entry.otherNames) {
    const other = describeEntry({ ...entry, name });
    if ('unsafe' in other) return other;
  }
  return info;
}

/**
 * The entry's attributes call it a folder (the DOS folder bit, or a folder
 * type in the Unix mode) though its name has no trailing "/". The archive
 * tool believes the attributes, by host, and would make a folder where the
 * name and the data are those of a file.
 */
export function attributeSaysFolder(raw: RawEntryFields): boolean {
  const name = raw.name.includes('\\') ? raw.name.replace(/\\/g, '/') : raw.name;
  if (name.endsWith('/')) return false;
  return (raw.externalFileAttributes & DOS_DIRECTORY) !== 0 || ((raw.externalFileAttributes >>> 16) & S_IFMT) === S_IFDIR;
}

/**
 * A name that separates its folders with backslashes, as old Windows
 * archivers write them. The internal reader makes folders of them; the
 * archive tool keeps the backslash in one file name on Linux, and on Windows
 * settles it by the host that made the entry. Such a package is left to the
 * internal reader, so that every install makes the same folders.
 */
export function separatesWithBackslash(name: string): boolean {
  return name.includes('\\');
}

/** The error text for an entry that may not be written; it names the entry. */
export function unsafeEntryMessage(name: string): string {
  if (name === '') return '压缩包内有没有名称的文件，已拒绝解压';
  return `压缩包内有不安全的路径，已拒绝解压: ${shownName(name)}`;
}

export function symlinkEntryMessage(name: string): string {
  return `压缩包内有符号链接，已拒绝解压: ${shownName(name)}`;
}

/** The error text for a folder of the target that is a link: writing through it could leave the target. */
export function linkInTargetMessage(relativeDir: string): string {
  return `目标目录中有符号链接，已拒绝写入: ${shownName(relativeDir)}`;
}

/** Entry names in messages are cut to what a player can read in a box. */
const SHOWN_NAME_MAX_CHARS = 120;

export function shownName(name: string): string {
  return shortenText(name, SHOWN_NAME_MAX_CHARS);
}

const parentOf = (relative: string) => relative.slice(0, Math.max(0, relative.lastIndexOf('/')));

function addFolderChain(relative: string, includeSelf: boolean, into: Set<string>): void {
  let folder = includeSelf ? relative : parentOf(relative);
  // A folder already in the set came with all of its parents.
  while (folder !== '' && !into.has(folder)) {
    into.add(folder);
    folder = parentOf(folder);
  }
}

/**
 * Adds the folders under the target that writing this entry passes through,
 * as either reader places it: the internal reader resolves "." and ".."
 * steps, the archive tool drops them ("a/../b" lands in a/b). A link at any
 * of them would carry the write outside the target.
 */
export function addFoldersOnTheWay(entry: ArchiveEntryInfo, into: Set<string>): void {
  addFolderChain(entry.relativePath, entry.isDirectory, into);
  if (!entry.name.includes('//') && !DOT_STEP.test(entry.name)) return;
  const dropped = entry.name
    .split('/')
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
  if (dropped !== entry.relativePath) addFolderChain(dropped, entry.isDirectory, into);
}

/**
 * The check of an entry list read one entry at a time, in archive order:
 * each call answers the message for that entry, alone or beside the ones
 * before it, or undefined.
 */
export function listRefusals(): (entry: ArchiveEntryInfo | { unsafe: string }) => string | undefined {
  // Every path the entries make, folders included, by its letter-case-blind form.
  const byFolded = new Map<string, string>();
  return (entry) => entryRefusal(entry) ?? ('unsafe' in entry ? undefined : caseCollision(entry, byFolded));
}

/**
 * Windows sees "Data/Level.bin" and "data/level.bin" as one file, and the
 * readers settle such a pair differently (which name and which content
 * stays), so a package whose paths differ only in letter case is refused.
 */
function caseCollision(entry: ArchiveEntryInfo, byFolded: Map<string, string>): string | undefined {
  // From the entry up its folders; a path already known as spelt here came with all of its parents.
  for (let relative = entry.relativePath; relative !== ''; relative = parentOf(relative)) {
    const folded = relative.toLowerCase();
    const known = byFolded.get(folded);
    if (known === relative) break;
    if (known !== undefined) return `压缩包内有仅大小写不同的同名路径，已拒绝解压: ${shownName(entry.name)}`;
    byFolded.set(folded, relative);
  }
  return undefined;
}

/** The message for one entry that may not be written, or undefined. */
export function entryRefusal(entry: ArchiveEntryInfo | { unsafe: string }): string | undefined {
  if ('unsafe' in entry) return unsafeEntryMessage(entry.unsafe);
  if (entry.isSymlink) return symlinkEntryMessage(entry.name);
  if (entry.isEncrypted && !entry.isDirectory) return `压缩包内有加密的文件，无法解压: ${shownName(entry.name)}`;
  return undefined;
}
