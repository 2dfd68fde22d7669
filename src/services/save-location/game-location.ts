// Where the game lies: the root its folders are under (the save root in a
// packaged build, the picked one or this system's default; the application
// folder in development), the folders under that root, and the game's
// executable below its games folder (`{game_dir}/{game_launcher_name}.exe`).
// The download, the game locator and the page's path (through getGamePath
// and checkGameExists) all ask this one owner.
import path from 'node:path';
import type { SdkConfig } from '../../config/sdk.config.js';

/**
 * Resolves a relative folder under the root: normalised, every leading parent
 * step removed, so the result never leaves the root.
 */
export function resolveUnderRoot(root: string, relative: string): string {
  let rest = path.normalize(relative.replace(/\\/g, '/')).replace(/\\/g, '/');
  while (rest === '..' || rest.startsWith('../')) rest = rest === '..' ? '' : rest.slice(3);
  return path.join(root, rest);
}

export interface GameLocationOptions {
  /** Packaged build: the root is the save root; development: the application folder. */
  packaged: boolean;
  /** The folder that holds the application's `src` (the development root). */
  appFolder: string;
  /** The save root: the one the player picked, else this system's default. */
  saveRoot: () => string | Promise<string>;
  /** Names the game's folder below the games folder and its executable. */
  game: Pick<SdkConfig, 'game_dir' | 'game_launcher_name'>;
}

export class GameLocation {
  constructor(private readonly options: GameLocationOptions) {}

  async root(): Promise<string> {
    return this.options.packaged ? await this.options.saveRoot() : this.options.appFolder;
  }

  /** An absolute folder under the root; leading parent steps are dropped. */
  async underRoot(relative: string): Promise<string> {
    return resolveUnderRoot(await this.root(), relative);
  }

  /** The game's executable relative to the games folder. */
  executableName(): string {
    return `${this.options.game.game_dir}/${this.options.game.game_launcher_name}.exe`;
  }

  /** An executable named relative to the games folder, by default the game's own; never outside the root. */
  executable(relativeExe: string = this.executableName()): Promise<string> {
    return this.underRoot(path.join('games', String(relativeExe)));
  }
}
