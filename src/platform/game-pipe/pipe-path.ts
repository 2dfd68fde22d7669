// Where the game pipe lives on this machine. Windows has real named pipes;
// elsewhere the same short name maps to a Unix socket file. The launcher's
// pipe server and the game both derive the endpoint here, so they always agree.
import { accessSync, constants } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** Root of every Windows named pipe. */
export const WINDOWS_PIPE_ROOT = '\\\\.\\pipe\\';
/** Start of the short name that the game receives with --game_pipe_name. */
export const GAME_PIPE_SHORT_PREFIX = 'k-vor-game-pipe-';
/** Full name of the game pipe on Windows, before "{game_pipe_name}-{game_id}". */
export const PIPE_NAME_PREFIX = `${WINDOWS_PIPE_ROOT}${GAME_PIPE_SHORT_PREFIX}`;

// sun_path holds 108 bytes on Linux and 104 on macOS, both including the
// terminating NUL; staying within 103 fits both.
export const MAX_SOCKET_PATH_BYTES = 103;
// Windows accepts pipe names up to 256 characters after the root.
const MAX_WINDOWS_PIPE_NAME = 256;

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface PipeEndpointOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** The system's temporary folder (os.tmpdir()). */
  tmpdir?: string;
  /** Current user id, used to keep users apart in a shared temporary folder. */
  uid?: number;
  /** Whether a folder may be written to (checked with fs.access by default). */
  isWritable?: (dir: string) => boolean;
}

function folderWritable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** The game's short pipe name ("k-vor-game-pipe-drevanx-81") for the launcher's pipe name ("drevanx-81"). */
export function gamePipeShortName(pipeName: string): string {
  return `${GAME_PIPE_SHORT_PREFIX}${pipeName}`;
}

function socketFolder(options: Required<Omit<PipeEndpointOptions, 'uid'>>): { dir: string; shared: boolean } {
  const runtime = options.env.XDG_RUNTIME_DIR;
  if (runtime && path.posix.isAbsolute(runtime) && options.isWritable(runtime)) return { dir: runtime, shared: false };
  return { dir: options.tmpdir, shared: true };
}

function socketPath(dir: string, shortName: string, userTag: string): string {
  const plain = PLAIN_NAME.test(shortName) ? path.posix.join(dir, `${shortName}${userTag}.sock`) : undefined;
  if (plain && Buffer.byteLength(plain) <= MAX_SOCKET_PATH_BYTES) return plain;
  // Names that are long or carry path characters become a fixed-length digest,
  // so the socket always stays a direct child of its folder.
  return path.posix.join(dir, `kvp-${shortHash(shortName)}${userTag}.sock`);
}

/**
 * The OS endpoint of a pipe, given its short name (what follows "\\.\pipe\"):
 * on Windows the named pipe itself, elsewhere a Unix socket path in
 * $XDG_RUNTIME_DIR when that is set and writable, else in the temporary folder.
 */
export function pipeEndpoint(shortName: string, options: PipeEndpointOptions = {}): string {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const usable = shortName !== '' && !/[\\/]/.test(shortName) && shortName.length <= MAX_WINDOWS_PIPE_NAME;
    return `${WINDOWS_PIPE_ROOT}${usable ? shortName : `kvp-${shortHash(shortName)}`}`;
  }
  const resolved = {
    platform,
    env: options.env ?? process.env,
    tmpdir: options.tmpdir ?? os.tmpdir(),
    isWritable: options.isWritable ?? folderWritable,
  };
  const { dir, shared } = socketFolder(resolved);
  const uid = options.uid ?? process.getuid?.();
  const userTag = shared && uid !== undefined ? `-u${uid}` : '';
  const candidate = socketPath(dir, shortName, userTag);
  if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES) return candidate;
  // A folder too deep for sun_path: fall back to /tmp, which always fits.
  return socketPath('/tmp', shortName, uid !== undefined ? `-u${uid}` : '');
}

/** The endpoint of the game pipe for the launcher's pipe name "{game_pipe_name}-{game_id}". */
export function gamePipeEndpoint(pipeName: string, options: PipeEndpointOptions = {}): string {
  return pipeEndpoint(gamePipeShortName(pipeName), options);
}

/**
 * Whether other processes may listen on the same pipe name beside the first
 * server: Windows lets a later process add instances of a named pipe, a Unix
 * socket file has one listener only.
 */
export function pipeSharesListeners(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}
