// Where the game pipe lives on this machine. Windows has real named pipes;
// elsewhere the same short name maps to a Unix socket file, which lives only
// in a folder that this user owns and nobody else may enter (the checks of
// private-folder.ts), never loose in a shared temporary folder where another
// user could listen first. The launcher's server claims the folder; the game
// (and any other client) derives the same place from the short name and the
// environment it inherits, and connects only where the folder is private.
import { lstatSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { claimPrivateFolder, privateFolderProblem, userDataDir } from '../stores/index.js';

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
  /** The environment that launcher and game share (the runtime and data folders come from it). */
  env?: Record<string, string | undefined>;
  /** The system's temporary folder (os.tmpdir()). */
  tmpdir?: string;
  /** Current user id: the owner every folder of the pipe must have. */
  uid?: number;
}

/** No folder may hold the pipe's socket: each one tried is not this user's alone. */
export class PipeFolderError extends Error {
  constructor(readonly refusals: string[]) {
    super(`管道的文件夹不安全：${refusals.join('；')}`);
    this.name = 'PipeFolderError';
  }
}

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** The game's short pipe name ("k-vor-game-pipe-drevanx-81") for the launcher's pipe name ("drevanx-81"). */
export function gamePipeShortName(pipeName: string): string {
  return `${GAME_PIPE_SHORT_PREFIX}${pipeName}`;
}

function socketPath(dir: string, shortName: string): string {
  const plain = PLAIN_NAME.test(shortName) ? path.posix.join(dir, `${shortName}.sock`) : undefined;
  if (plain && Buffer.byteLength(plain) <= MAX_SOCKET_PATH_BYTES) return plain;
  // Names that are long or carry path characters become a fixed-length digest,
  // so the socket always stays a direct child of its folder.
  return path.posix.join(dir, `kvp-${shortHash(shortName)}.sock`);
}

/**
 * The Unix socket paths a pipe may have, most preferred first: in the
 * per-user runtime folder, in the launcher's data folder, then in a folder of
 * this user under the temporary folder (under /tmp when the temporary folder
 * is too deep for a socket path). Paths too long for sun_path are left out.
 */
export function socketCandidates(shortName: string, options: PipeEndpointOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const own = `kvor-launcher-${options.uid ?? process.getuid?.() ?? -1}`;
  const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH_BYTES;
  const runtime = env.XDG_RUNTIME_DIR && path.posix.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : undefined;
  const temporary = socketPath(path.posix.join(options.tmpdir ?? os.tmpdir(), own), shortName);
  const paths = [runtime, userDataDir(env, platform)].filter((f): f is string => f !== undefined).map((f) => socketPath(f, shortName));
  paths.push(fits(temporary) ? temporary : socketPath(path.posix.join('/tmp', own), shortName));
  return [...new Set(paths)].filter(fits);
}

function windowsPipe(shortName: string): string {
  const usable = shortName !== '' && !/[\\/]/.test(shortName) && shortName.length <= MAX_WINDOWS_PIPE_NAME;
  return `${WINDOWS_PIPE_ROOT}${usable ? shortName : `kvp-${shortHash(shortName)}`}`;
}

/**
 * Where a client finds a pipe, given its short name (what follows "\\.\pipe\"):
 * on Windows the named pipe itself; elsewhere the first candidate socket
 * whose folder exists and is this user's alone. Undefined when none is: a
 * socket anywhere else could be someone else's.
 */
export function findPipeEndpoint(shortName: string, options: PipeEndpointOptions = {}): string | undefined {
  if ((options.platform ?? process.platform) === 'win32') return windowsPipe(shortName);
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return socketCandidates(shortName, options).find((candidate) => {
    try {
      return privateFolderProblem(lstatSync(path.dirname(candidate)), uid) === undefined;
    } catch {
      return false;
    }
  });
}

/**
 * Where a server listens on a pipe: on Windows the named pipe; elsewhere the
 * first candidate whose folder this user can claim (created with mode 0700
 * when missing). The same place findPipeEndpoint then finds. Fails with
 * PipeFolderError when no folder is this user's alone.
 */
export async function claimPipeEndpoint(shortName: string, options: PipeEndpointOptions = {}): Promise<string> {
  if ((options.platform ?? process.platform) === 'win32') return windowsPipe(shortName);
  const refusals: string[] = [];
  for (const candidate of socketCandidates(shortName, options)) {
    const folder = path.dirname(candidate);
    const problem = await claimPrivateFolder(folder);
    if (problem === undefined) return candidate;
    refusals.push(`${folder}（${problem}）`);
  }
  throw new PipeFolderError(refusals);
}

/**
 * Whether other processes may listen on the same pipe name beside the first
 * server: Windows lets a later process add instances of a named pipe, a Unix
 * socket file has one listener only.
 */
export function pipeSharesListeners(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}
