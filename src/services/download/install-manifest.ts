// The install manifest: what an install or update put in the game folder,
// kept beside the version record. It names the package (address, size, MD5,
// version) and every file the package installed with its size, CRC-32 and
// the SHA-256 of the file as written. It counts only together with the
// version record it was written for: same version code, same game folder.
// The manifest is written first and the version record after it, each
// atomically, so a crash between the two leaves a manifest that does not
// count, never a record that trusts a manifest of another install.

export interface ManifestPackage {
  url: string;
  size: number;
  md5: string;
  versionCode: string;
}

export interface ManifestEntry {
  /** Path under the game folder, "/" between folders. */
  path: string;
  size: number;
  /** Unsigned. */
  crc32: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface InstallManifest {
  package: ManifestPackage;
  /** The game folder, as the install answered it. */
  gamePath: string;
  entries: ManifestEntry[];
}

export const MANIFEST_FILE_NAME = 'game-manifest.json';

const HEX64 = /^[0-9a-f]{64}$/;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function entryOf(value: unknown): ManifestEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  if (typeof e.path !== 'string' || e.path === '' || !isCount(e.size) || !isCount(e.crc32) || e.crc32 > 0xffffffff) return undefined;
  if (typeof e.sha256 !== 'string' || !HEX64.test(e.sha256)) return undefined;
  return { path: e.path, size: e.size, crc32: e.crc32, sha256: e.sha256 };
}

/** A stored manifest; anything malformed (a field missing, a bad digest) gives undefined: no manifest. */
export function parseManifest(text: string): InstallManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  const p = m.package as Record<string, unknown> | undefined;
  if (typeof p !== 'object' || p === null || typeof p.url !== 'string' || !isCount(p.size) || typeof p.md5 !== 'string' || typeof p.versionCode !== 'string') return undefined;
  if (typeof m.gamePath !== 'string' || !Array.isArray(m.entries)) return undefined;
  const entries: ManifestEntry[] = [];
  for (const raw of m.entries) {
    const entry = entryOf(raw);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return { package: { url: p.url, size: p.size, md5: p.md5, versionCode: p.versionCode }, gamePath: m.gamePath, entries };
}

export function manifestText(manifest: InstallManifest): string {
  return `${JSON.stringify(manifest)}\n`;
}

/** Whether the manifest belongs to the install that the version record names. */
export function manifestCounts(manifest: InstallManifest, record: { versionCode?: unknown; gamePath?: unknown } | null): boolean {
  if (!record || record.versionCode === undefined || record.versionCode === null) return false;
  return String(record.versionCode) === manifest.package.versionCode && record.gamePath === manifest.gamePath;
}
