// The archive room: the game package's extraction (entry checks, the 7-Zip
// tool, the internal reader), the archive's removal afterwards, and the
// finishing at start of an install that a crash cut short.
export { DEFAULT_EXTRACTION_SETTINGS, cleanupZipFile, extractInternally, extractZip, type ProgressCallback } from './archive-extraction.js';
export { isCorruptArchive } from './archive-errors.js';
export { finishInterruptedInstalls, type RecordVersion } from './archive-intent.js';
export { sevenZipArgs, sevenZipEnv } from './archive-seven-zip.js';
export { listArchiveFiles, listRemoteArchiveFiles, type PackageFileEntry, type PackageListing } from './archive-listing.js';
export { fetchedStagingOf, placeFetchedEntries, placeStagedEntries, stageFetchedEntries, type FetchedEntry, type StagedEntry } from './archive-fetched-entries.js';
