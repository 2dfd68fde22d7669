// Finds the Chromium-family browser that draws the launcher window: the
// LAUNCHER_BROWSER_PATH setting first, then the usual install places of Edge,
// Chrome and Chromium, then the same programs on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export type BrowserLocation = { found: true; path: string } | { found: false; message: string };

export interface LocateOptions {
  /** LAUNCHER_BROWSER_PATH, when set. */
  browserPath?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Whether a file is there and may be run (replaceable in tests of other systems' layouts). */
  isExecutable?: (file: string) => boolean;
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ['msedge.exe', 'chrome.exe', 'chromium.exe'],
  darwin: [],
  linux: ['microsoft-edge', 'microsoft-edge-stable', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'],
};

function installPlaces(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return tails.flatMap((tail) => roots.map((root) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [
    '/opt/microsoft/msedge/msedge',
    '/opt/google/chrome/chrome',
    '/usr/bin/google-chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

/**
 * A file that may be run: on Windows a program file (.exe), since access
 * checks there answer only whether the file exists; elsewhere a file with
 * the run permission.
 */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform === 'win32') return /\.exe$/i.test(file);
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateBrowser(options: LocateOptions = {}): BrowserLocation {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? ((file: string) => isExecutableFile(file, platform));
  if (options.browserPath) {
    if (isExecutable(options.browserPath)) return { found: true, path: options.browserPath };
    return { found: false, message: `LAUNCHER_BROWSER_PATH 指向的浏览器无法运行：${options.browserPath}` };
  }
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(pathApi.delimiter).filter(Boolean);
  const candidates = [
    ...installPlaces(platform, env),
    ...(PATH_NAMES[platform] ?? PATH_NAMES.linux).flatMap((name) => dirs.map((dir) => pathApi.join(dir, name))),
  ];
  const hit = candidates.find(isExecutable);
  if (hit) return { found: true, path: hit };
  return {
    found: false,
    message: '找不到可用于显示登录器窗口的浏览器（Microsoft Edge、Google Chrome 或 Chromium）。请安装其中之一，或用 LAUNCHER_BROWSER_PATH 指定浏览器程序的路径。',
  };
}
