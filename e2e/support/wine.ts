// Windows programs for the tests, run for real under Debian's wine64 in a
// prefix of their own (Windows 10, no display, so a message box returns at
// once instead of waiting for a click). A Windows runtime writes to files, not
// to pipes: under wine a pipe from Linux gives node.exe EBADF. Where wine64 is
// missing the Windows tests skip with the reason, except where they are
// expected to run (CI, scripts/test.sh): there a missing tool fails them.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const WINE = ['/usr/lib/wine/wine64', '/usr/bin/wine64'].find((p) => existsSync(p));
const WINESERVER = ['/usr/lib/wine/wineserver', '/usr/bin/wineserver'].find((p) => existsSync(p));

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

/** What is missing to build and run Windows programs here (nothing: undefined). */
export function windowsToolsMissing(): string | undefined {
  const missing = [
    ...(WINE && WINESERVER ? [] : ['wine64']),
    ...(onPath('makensis') ? [] : ['nsis']),
    ...(onPath('x86_64-w64-mingw32-gcc') ? [] : ['gcc-mingw-w64-x86-64']),
  ];
  return missing.length > 0 ? missing.join(', ') : undefined;
}

/** Whether the Windows tests must run here: then a missing tool is a failure, not a skip. */
export const WINDOWS_TESTS_EXPECTED = process.env.LAUNCHER_TEST_WINE === '1' || !!process.env.CI;

/**
 * Whether the Windows tests of `file` run: always where they are expected (so
 * that a missing tool fails them), elsewhere only with the tools installed.
 */
export function windowsTestsEnabled(file: string): boolean {
  const missing = windowsToolsMissing();
  if (missing === undefined || WINDOWS_TESTS_EXPECTED) return true;
  console.warn(`${path.basename(file)}: Windows tests skipped: missing ${missing} (Debian: apt-get install ${missing.replace(/,/g, '')}); scripts/test.sh runs them`);
  return false;
}

export interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A Windows program still running under wine; its output goes to files, read at any time. */
export interface WineProcess {
  /** The exit code, once it has ended (null when killed). */
  readonly exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** Ends the program at once. */
  kill(): void;
}

export interface WineStartOptions {
  env?: Record<string, string>;
  /** The working folder (a Linux folder: the program sees it on Z:). */
  cwd?: string;
  timeoutMs?: number;
}

export type RegistryValues = Record<string, string | number>;

/** The values of the first key in a `reg export` file (the export goes on with its subkeys). */
export function parseRegExport(text: string): RegistryValues {
  const values: RegistryValues = {};
  let keys = 0;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('[') && ++keys > 1) break;
    const match = /^(@|"((?:[^"\\]|\\.)*)")=(?:"((?:[^"\\]|\\.)*)"|dword:([0-9a-f]{8}))$/.exec(line);
    if (!match) continue;
    const unescape = (s: string) => s.replace(/\\(.)/g, '$1');
    const name = match[1] === '@' ? '' : unescape(match[2] as string);
    values[name] = match[4] !== undefined ? parseInt(match[4], 16) : unescape(match[3] as string);
  }
  return values;
}

/** No .NET or HTML engine to install, no menu entries on the Linux desktop. */
export const WINE_DLL_OVERRIDES = 'mscoree,mshtml=;winemenubuilder.exe=d';

export class WinePrefix {
  readonly env: NodeJS.ProcessEnv;
  readonly user = os.userInfo().username;

  private constructor(readonly dir: string) {
    // A home of the prefix's own: wine links the profile's Desktop, Documents and
    // Downloads to the home, which prefixes of parallel files would otherwise share.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(dir, 'home'), WINEPREFIX: dir, WINEDEBUG: '-all', WINEDLLOVERRIDES: WINE_DLL_OVERRIDES };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    this.env = env;
  }

  static async create(): Promise<WinePrefix> {
    if (!WINE || !WINESERVER) throw new Error('wine64 is not installed (Debian: apt-get install wine64)');
    const prefix = new WinePrefix(mkdtempSync(path.join(os.tmpdir(), 'wine-prefix-')));
    mkdirSync(path.join(prefix.dir, 'home'));
    await prefix.run('wineboot', ['-i']);
    // The Windows runtime refuses systems older than 8.1. The version is written
    // to the registry directly and read back: winecfg can leave without writing
    // it when the machine is busy.
    const version = await prefix.run('reg', ['add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
    const check = await prefix.run('reg', ['query', 'HKCU\\Software\\Wine', '/v', 'Version']);
    if (version.code !== 0 || !/win10/.test(check.stdout)) throw new Error(`the wine prefix kept another Windows version: ${check.stdout}${check.stderr}`);
    await prefix.settle();
    return prefix;
  }

  /** Runs a Windows program (a Linux path or a name wine knows) to its end; its output goes through files. */
  async run(program: string, args: readonly string[] = [], options: WineStartOptions = {}): Promise<WineRun> {
    const running = this.start(program, args, options);
    try {
      const code = await running.exited;
      return { code, stdout: running.stdout(), stderr: running.stderr() };
    } finally {
      running.dispose();
    }
  }

  /**
   * Starts a Windows program and returns at once; it is killed after the
   * time-out. Its output files stay until `dispose`.
   */
  start(program: string, args: readonly string[] = [], options: WineStartOptions = {}): WineProcess & { dispose(): void } {
    const out = path.join(this.dir, `run-${process.pid}-${Date.now()}-${Math.random().toString(16).slice(2)}`);
    const stdout = openSync(`${out}.out`, 'w');
    const stderr = openSync(`${out}.err`, 'w');
    const child = spawn(WINE as string, [program, ...args], { env: { ...this.env, ...options.env }, cwd: options.cwd, stdio: ['ignore', stdout, stderr] });
    closeSync(stdout);
    closeSync(stderr);
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 180_000);
    const exited = new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    return {
      exited,
      stdout: () => read(`${out}.out`),
      stderr: () => read(`${out}.err`),
      kill: () => child.kill('SIGKILL'),
      dispose: () => {
        rmSync(`${out}.out`, { force: true });
        rmSync(`${out}.err`, { force: true });
      },
    };
  }

  /**
   * Runs the lines as a batch file, so that a command line reaches a program
   * exactly as written (an installer's /D= must not be quoted); the result's
   * code is the last command's exit code.
   */
  runBatch(lines: readonly string[]): Promise<WineRun> {
    const file = path.join(this.dir, 'drive_c', `run-${Date.now()}-${Math.random().toString(16).slice(2)}.bat`);
    writeFileSync(file, ['@echo off', ...lines, 'exit /b %errorlevel%', ''].join('\r\n'));
    return this.run('cmd', ['/c', this.windowsPath(file)]);
  }

  /** Waits until every program of the prefix has ended (installers that started others, uninstallers that copied themselves). */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => spawn(WINESERVER as string, ['-w'], { env: this.env, stdio: 'ignore' }).on('exit', () => resolve()));
  }

  /** The Windows name of a Linux path (wine maps Z: to the root). */
  windowsPath(linuxPath: string): string {
    return `Z:${path.resolve(linuxPath).replace(/\//g, '\\')}`;
  }

  /** The Linux path of a path on the prefix's C: drive. */
  linuxPath(windowsPath: string): string {
    const match = /^C:\\(.*)$/i.exec(windowsPath);
    if (!match) throw new Error(`not on C: ${windowsPath}`);
    return path.join(this.dir, 'drive_c', ...(match[1] as string).split('\\').filter(Boolean));
  }

  get profile(): string {
    return `C:\\users\\${this.user}`;
  }

  get localAppData(): string {
    return `${this.profile}\\AppData\\Local`;
  }

  get appData(): string {
    return `${this.profile}\\AppData\\Roaming`;
  }

  /** The values of a registry key, or undefined when there is no such key. */
  async registry(key: string): Promise<RegistryValues | undefined> {
    const file = `C:\\export-${Date.now()}-${Math.random().toString(16).slice(2)}.reg`;
    const result = await this.run('reg', ['export', key, file, '/y']);
    if (result.code !== 0) return undefined;
    const exported = this.linuxPath(file);
    try {
      return parseRegExport(readFileSync(exported).toString('utf16le').replace(/^\ufeff/, ''));
    } finally {
      rmSync(exported, { force: true });
    }
  }

  async dispose(): Promise<void> {
    await new Promise<void>((resolve) => spawn(WINESERVER as string, ['-k'], { env: this.env, stdio: 'ignore' }).on('exit', () => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
