// Extraction by the 7-Zip console program: its exact arguments, its progress
// read from standard output and error, a heartbeat while it runs, and a time
// limit after which it is stopped.
import { spawn } from 'node:child_process';
import { createLogger } from '../../logger.js';
import { LEGACY_CODE_PAGE } from './archive-names.js';

const log = createLogger('[下载服务]');

export type ProgressCallback = (percent: number, done: number, total: number, speed: number, remaining: number, phase: string) => void;

/**
 * The tool's arguments, in this order: extract with paths, output folder, yes
 * to all, threads, progress, file list, timings; the archive type, and the
 * code page of names without the UTF-8 flag. Left to itself the tool picks
 * the type by content, so a package that is also a tar or 7z archive would be
 * unpacked as that, past the check of its ZIP entries; and it takes the code
 * page from the system's locale, which differs from player to player.
 */
export function sevenZipArgs(archivePath: string, targetDir: string): string[] {
  return ['x', archivePath, `-o${targetDir}`, '-y', '-mmt=on', '-bsp1', '-bb1', '-bt', '-tzip', `-mcp=${LEGACY_CODE_PAGE}`];
}

/**
 * The tool's environment. Elsewhere than on Windows it maps names to file
 * names through the locale: a UTF-8 one, whatever the player's session has.
 */
export function sevenZipEnv(platform: NodeJS.Platform = process.platform, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (platform === 'win32') return base;
  return { ...base, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
}

export interface ProgressUpdate {
  percent: number;
  /** Files done; 0 when the update carried only a percent. */
  files: number;
}

// The tool redraws its progress line with backspaces, so an update such as
// " 40% 10106" sits between backspaces and may be cut across two blocks.
const UPDATE = /^(\d{1,3})%(?:\s+(\d+))?(?:\s+-\s.*)?$/;

/**
 * Reads the tool's progress from its output blocks. Each stream keeps its
 * unfinished tail until the next block; only changes are answered.
 */
export class SevenZipProgress {
  percent = 0;
  files = 0;
  private readonly tails = { out: '', err: '' };

  /** A block of standard output: percent with file count, or a percent alone. */
  stdout(block: string): ProgressUpdate[] {
    const updates: ProgressUpdate[] = [];
    for (const piece of this.pieces('out', block)) {
      const m = UPDATE.exec(piece);
      if (!m) continue;
      const percent = Number(m[1]);
      if (m[2] !== undefined) {
        const files = Number(m[2]);
        if (percent !== this.percent || files !== this.files) {
          this.percent = percent;
          this.files = files;
          updates.push({ percent, files });
        }
      } else if (percent !== this.percent) {
        this.percent = percent;
        updates.push({ percent, files: 0 });
      }
    }
    return updates;
  }

  /** A block of standard error: only a percent is read from it. */
  stderr(block: string): ProgressUpdate[] {
    const updates: ProgressUpdate[] = [];
    for (const piece of this.pieces('err', block)) {
      const m = /^(\d{1,3})%/.exec(piece);
      if (!m || Number(m[1]) === this.percent) continue;
      this.percent = Number(m[1]);
      updates.push({ percent: this.percent, files: 0 });
    }
    return updates;
  }

  private pieces(stream: 'out' | 'err', block: string): string[] {
    const parts = (this.tails[stream] + block).split(/[\b\r\n]/);
    this.tails[stream] = parts.pop() ?? '';
    if (this.tails[stream].length > 4096) this.tails[stream] = '';
    return parts.map((p) => p.trim()).filter((p) => p !== '');
  }
}

export type ToolEnd = { kind: 'exit'; code: number | null } | { kind: 'spawn-error'; error: Error };

export interface ToolRun {
  tool: string;
  archivePath: string;
  targetDir: string;
  totalFiles: number;
  /** Files among the first `items` entries of the archive: the tool's count runs over folders too. */
  filesAmongFirst: (items: number) => number;
  onProgress?: ProgressCallback;
  timeoutMs: number;
  heartbeatMs: number;
}

/** Runs the tool to its end; the code is null when it was stopped at the time limit. */
export function runSevenZip(run: ToolRun): Promise<ToolEnd> {
  const args = sevenZipArgs(run.archivePath, run.targetDir);
  log.info('执行7z命令:', [run.tool, ...args].join(' '));
  const progress = new SevenZipProgress();

  return new Promise((resolve) => {
    let ended = false;
    let last: { percent: number; files: number } | undefined;
    const report = (u: ProgressUpdate, repeat = false) => {
      // Output that arrives after the end (a stopped tool's last blocks) would be shown over the fallback's progress.
      if (ended) return;
      const files = run.filesAmongFirst(u.files);
      // A folder moves the tool's count but not the files shown.
      if (!repeat && last?.percent === u.percent && last.files === files) return;
      last = { percent: u.percent, files };
      run.onProgress?.(u.percent, files, run.totalFiles, 0, 0, 'extracting');
    };
    let timedOut = false;
    const child = spawn(run.tool, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: sevenZipEnv() });
    const heartbeat = run.onProgress
      ? setInterval(() => {
          if (progress.percent > 0 && progress.percent < 100) report({ percent: progress.percent, files: progress.files }, true);
        }, run.heartbeatMs)
      : undefined;
    const limit = setTimeout(() => {
      timedOut = true;
      log.warn('7z解压超时，停止进程');
      child.kill('SIGKILL');
    }, run.timeoutMs);
    const end = (result: ToolEnd) => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      clearTimeout(limit);
      resolve(result);
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (block: string) => progress.stdout(block).forEach((u) => report(u)));
    child.stderr.on('data', (block: string) => progress.stderr(block).forEach((u) => report(u)));
    child.on('error', (error) => end({ kind: 'spawn-error', error }));
    child.on('close', (code) => end({ kind: 'exit', code: timedOut ? null : code }));
    // A stopped tool may leave children holding its output open; its own exit is enough then.
    child.on('exit', () => {
      if (timedOut) end({ kind: 'exit', code: null });
    });
  });
}
