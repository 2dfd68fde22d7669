// The game save root: where the game and its downloads live. The chosen root
// is kept in a small store named after the game folder; without one the
// default applies. Also answers disk-space figures, validates folders and
// opens the folder picker.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OperationHandlers } from '../../common/launcher-api.js';
import type { Result } from '../../common/records.js';
import { createLogger } from '../../logger.js';
import type { DiskSpace, DiskSpaceFigures } from '../../platform/disk/index.js';
import type { FolderPicker } from '../../platform/disk/index.js';
import { createFolderElevated, type ElevationResult } from '../../platform/processes/index.js';
import { JsonStore } from '../../platform/stores/index.js';

const log = createLogger('[游戏服务]');

export const GAME_SAVE_PATH_KEY = 'kvorGameSavePath';
const WINDOWS_DEFAULT_GAME_PATH = 'c:\\k-vor-app';

/** The default root: c:\k-vor-app on Windows, ~/k-vor-app elsewhere. */
export function defaultGamePath(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  return platform === 'win32' ? WINDOWS_DEFAULT_GAME_PATH : path.join(home, 'k-vor-app');
}

export const DEFAULT_GAME_PATH = defaultGamePath();

/** File of the settings store "k.vor.game.{game_dir}" in the per-user data folder. */
export function gameStorePath(dataDir: string, gameDir: string): string {
  return path.join(dataDir, `k.vor.game.${gameDir}.json`);
}

export interface ValidationResult {
  valid: boolean;
  message: string;
  exists: boolean;
}

export type DiskSpaceResult = Result<DiskSpaceFigures>;

export interface GameServiceOptions {
  /** Per-user data folder holding the settings store. */
  dataDir: string;
  /** `game_dir` of the configuration: names the store. */
  gameDir: string;
  diskSpace: DiskSpace;
  /** The window's folder picker; absent while no window exists. */
  folderPicker?: FolderPicker;
  /** Defaults to DEFAULT_GAME_PATH of this system. */
  defaultPath?: string;
  /** Whether an unreadable settings file may be moved aside (the holder of the single-instance lock only); by default it is left as it is. */
  mayMoveAside?: boolean | PromiseLike<boolean>;
  /** The elevated folder creation (the system prompt); replaceable where no prompt can exist. */
  elevate?: (folder: string) => Promise<ElevationResult>;
}

type GameStore = { [GAME_SAVE_PATH_KEY]?: string };

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function faultText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

const PROBE_ATTEMPTS = 8;

/** Creates and removes ".write_test_{ms}" holding "test"; true when both worked. */
async function writeTest(dir: string): Promise<boolean> {
  const start = Date.now();
  let probe = '';
  for (let attempt = 0; ; attempt += 1) {
    probe = path.join(dir, `.write_test_${start + attempt}`);
    try {
      // Exclusive creation: a probe never overwrites a file of the player's.
      await fs.writeFile(probe, 'test', { flag: 'wx' });
      break;
    } catch (err) {
      // The name is taken (another write test in the same millisecond): try the next one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt + 1 >= PROBE_ATTEMPTS) return false;
    }
  }
  try {
    await fs.rm(probe);
    return true;
  } catch {
    return false;
  }
}

async function statOrNull(target: string) {
  try {
    return await fs.stat(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

const GB = 1024 ** 3;
const inGb = (bytes: number) => (bytes / GB).toFixed(2);

export class GameService {
  private readonly storeFile: string;
  private readonly defaultPath: string;

  constructor(private readonly options: GameServiceOptions) {
    this.storeFile = gameStorePath(options.dataDir, options.gameDir);
    this.defaultPath = options.defaultPath ?? DEFAULT_GAME_PATH;
  }

  private async openStore(): Promise<JsonStore<GameStore>> {
    const mayMoveAside = (await this.options.mayMoveAside) ?? false;
    const { store, movedAside, unreadable } = await JsonStore.open<GameStore>(this.storeFile, { mayMoveAside });
    if (movedAside) log.warn('设置文件无法读取，已移至', movedAside);
    if (unreadable) log.warn('设置文件暂时无法读取，原文件保留，本次按空处理:', unreadable);
    return store;
  }

  /** Makes sure the save root exists, creating it through the elevation prompt when plain rights do not suffice. */
  async initCKvorRoot(): Promise<{ success: true } | { success: false; message: string }> {
    const folder = await this.getGameSavePath();
    try {
      await fs.access(folder);
      return { success: true };
    } catch {
      // missing or inaccessible: create it, with administrator rights when plain rights do not suffice
    }
    try {
      await fs.mkdir(folder, { recursive: true });
      return { success: true };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EACCES' && code !== 'EPERM') log.warn('创建游戏保存目录失败，改用管理员权限:', code ?? String(err));
    }
    const result = await (this.options.elevate ?? ((target: string) => createFolderElevated(target, process.platform)))(folder);
    if (result.success) return result;
    log.error('管理员命令失败:', result.message);
    return { success: false, message: `管理员权限失败: ${result.message}` };
  }

  /** The stored root, or the default; never fails. */
  async getGameSavePath(): Promise<string> {
    try {
      const stored = (await this.openStore()).get(GAME_SAVE_PATH_KEY);
      if (!blank(stored)) return stored as string;
    } catch (err) {
      log.error('读取游戏保存路径失败，使用默认路径:', faultText(err));
    }
    return this.defaultPath;
  }

  async setGameSavePath(input: unknown): Promise<Result<{ path: string }>> {
    if (blank(input)) return { success: false, message: '路径不能为空' };
    try {
      // Resolved as well as normalised: a relative root would move with the working folder.
      const normalised = path.resolve(input as string);
      if (!(await statOrNull(normalised))) await fs.mkdir(normalised, { recursive: true });
      if (!(await writeTest(normalised))) {
        log.warn('路径不可写:', normalised);
        return { success: false, message: `路径不可写: ${normalised}` };
      }
      await (await this.openStore()).set(GAME_SAVE_PATH_KEY, normalised);
      log.info('游戏保存路径已设置:', normalised);
      return { success: true, message: '路径设置成功', path: normalised };
    } catch (err) {
      log.error('设置游戏保存路径失败:', faultText(err));
      return { success: false, message: faultText(err) || '设置路径失败' };
    }
  }

  async getDiskSpaceInfo(target?: string): Promise<DiskSpaceResult> {
    try {
      const where = blank(target) ? await this.getGameSavePath() : (target as string);
      const figures = await this.options.diskSpace.measure(where);
      log.info(`磁盘空间 ${figures.path}: 总计 ${inGb(figures.total)} GB，空闲 ${inGb(figures.free)} GB，可用 ${inGb(figures.available)} GB`);
      return { success: true, ...figures };
    } catch (err) {
      log.error('获取磁盘空间信息失败:', faultText(err));
      return { success: false, message: `获取磁盘空间信息失败: ${faultText(err)}` };
    }
  }

  async validatePath(input: unknown): Promise<ValidationResult> {
    if (blank(input)) return { valid: false, message: '路径不能为空', exists: false };
    try {
      const normalised = path.resolve(input as string);
      const stats = await statOrNull(normalised);
      if (!stats) return { valid: true, message: '路径不存在，但可以创建', exists: false };
      if (!stats.isDirectory()) return { valid: false, message: '选择的不是文件夹', exists: true };
      if (await writeTest(normalised)) return { valid: true, message: '路径有效且可写', exists: true };
      return { valid: false, message: '路径不可写', exists: true };
    } catch (err) {
      return { valid: false, message: `验证失败: ${faultText(err)}`, exists: false };
    }
  }

  async selectFolder(): Promise<Result<{ path: string }>> {
    try {
      // The picker climbs to the nearest existing folder (the home folder at worst).
      const startDir = await this.getGameSavePath();
      const picker = this.options.folderPicker;
      if (!picker) throw new Error('选择文件夹失败');
      const answer = await picker.pickFolder({ title: '选择游戏保存路径', acceptLabel: '选择此文件夹', startDir });
      if (answer.canceled) return { success: false, message: '用户取消了选择' };
      if (answer.paths.length === 0) return { success: false, message: '未选择任何路径' };
      log.info('已选择文件夹:', answer.paths[0]);
      return { success: true, path: answer.paths[0] };
    } catch (err) {
      log.error('选择文件夹失败:', faultText(err));
      return { success: false, message: faultText(err) || '选择文件夹失败' };
    }
  }
}

export function gameServiceOperations(
  service: GameService,
): Pick<OperationHandlers, 'getGameSavePath' | 'setGameSavePath' | 'getDiskSpaceInfo' | 'selectFolder' | 'validatePath'> {
  return {
    getGameSavePath: () => service.getGameSavePath(),
    setGameSavePath: (p) => service.setGameSavePath(p),
    getDiskSpaceInfo: (p) => service.getDiskSpaceInfo(p),
    selectFolder: () => service.selectFolder(),
    validatePath: (p) => service.validatePath(p),
  };
}
