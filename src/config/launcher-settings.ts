// Settings of the launcher itself (not of the operator): where its data lives,
// which browser draws the window, and switches for diagnostics and tests.
// All come from the process environment (after the environment file is loaded).
import type { Environment } from './env-file.js';

export interface LauncherSettings {
  /** LAUNCHER_USER_DATA_DIR: overrides the per-user data folder. */
  userDataDir?: string;
  /** LAUNCHER_BROWSER_PATH: the Chromium-family browser that draws the window. */
  browserPath?: string;
  /** LAUNCHER_HEADLESS=1: run the window without a display (tests). */
  headless: boolean;
  /** LAUNCHER_DEVTOOLS_PORT: loopback DevTools port; honoured only by a development build. */
  devtoolsPort?: number;
  /** LAUNCHER_OPEN_URL_COMMAND: a program that receives addresses instead of the system browser. */
  openUrlCommand?: string;
  /** LAUNCHER_FREE_SPACE_BYTES: reports this many free bytes on every drive (tests of disk shortage). */
  freeSpaceBytes?: number;
  /**
   * LAUNCHER_FREE_SPACE_UNDER: a folder; LAUNCHER_FREE_SPACE_BYTES then applies
   * only to paths inside it, so a test can make one place short of space and
   * let another, picked by the player, report its real figures.
   */
  freeSpaceUnder?: string;
  /**
   * LAUNCHER_APP_DIR: the application folder of a development build (where it
   * keeps its games and version record); tests point it at a temporary folder.
   */
  appDir?: string;
  /** LAUNCHER_UPDATE_FEED_URL: the launcher's release feed (latest.yml); no check without one. */
  updateFeedUrl?: string;
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

function text(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(value: string | undefined): number | undefined {
  if (!text(value)) return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

export function readLauncherSettings(env: Environment = process.env): LauncherSettings {
  return {
    userDataDir: text(env.LAUNCHER_USER_DATA_DIR),
    browserPath: text(env.LAUNCHER_BROWSER_PATH),
    headless: flag(env.LAUNCHER_HEADLESS),
    devtoolsPort: wholeNumber(env.LAUNCHER_DEVTOOLS_PORT),
    openUrlCommand: text(env.LAUNCHER_OPEN_URL_COMMAND),
    freeSpaceBytes: wholeNumber(env.LAUNCHER_FREE_SPACE_BYTES),
    freeSpaceUnder: text(env.LAUNCHER_FREE_SPACE_UNDER),
    appDir: text(env.LAUNCHER_APP_DIR),
    updateFeedUrl: text(env.LAUNCHER_UPDATE_FEED_URL),
  };
}
