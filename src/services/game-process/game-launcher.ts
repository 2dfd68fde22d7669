// Finding the game's executable under the games folder of the download root
// (the save location in a packaged build, the application folder otherwise).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OperationHandlers } from '../../common/launcher-api.js';
import { createLogger } from '../../logger.js';

const log = createLogger('[游戏启动器]');

export interface GameLocatorOptions {
  /** Resolves a folder relative to the download root, never leaving it. */
  resolveUnderRoot: (relative: string) => Promise<string>;
}

export class GameLocator {
  constructor(private readonly options: GameLocatorOptions) {}

  /** The executable's absolute path; fails with "游戏文件不存在：{path}" when no file is there. */
  async getGamePath(relativeExe: string): Promise<string> {
    const exe = await this.options.resolveUnderRoot(path.join('games', String(relativeExe ?? '')));
    const exists = await isFile(exe);
    log.info('游戏路径:', exe, exists ? '存在' : '不存在');
    if (!exists) {
      await logFolder(path.dirname(exe));
      throw new Error(`游戏文件不存在：${exe}`);
    }
    return exe;
  }

  async checkGameExists(relativeExe: string): Promise<boolean> {
    try {
      await this.getGamePath(relativeExe);
      return true;
    } catch {
      return false;
    }
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** For diagnosis: what the folder of a missing executable holds. */
async function logFolder(folder: string): Promise<void> {
  try {
    const names = await fs.readdir(folder);
    log.warn('游戏目录内容:', folder, names.slice(0, 50).join(', '));
  } catch {
    log.warn('游戏目录不存在:', folder);
  }
}

export function gameLocatorOperations(locator: GameLocator): Pick<OperationHandlers, 'getGamePath' | 'checkGameExists'> {
  return {
    getGamePath: (relativeExe) => locator.getGamePath(relativeExe),
    checkGameExists: (relativeExe) => locator.checkGameExists(relativeExe),
  };
}
