// The packaged folders as `npm run package` makes them (this system's, or the
// Windows one with `--target win-x64`), and the Windows installer built from
// the latter: each made once per test run, under a lock, since test files run
// in parallel and a second build would empty a folder another file is using.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildPackaged, REPO_ROOT, runnerIdentity, withFolderLock } from './launcher.js';

export type PackageTarget = 'host' | 'win-x64';

function once(name: string, make: () => string): string {
  const lock = path.join(REPO_ROOT, 'out', `.${name}.lock`);
  const mark = path.join(REPO_ROOT, 'out', `.${name}-run`);
  let made = '';
  withFolderLock(lock, () => {
    const thisRun = runnerIdentity();
    const [run, result] = existsSync(mark) ? (JSON.parse(readFileSync(mark, 'utf8')) as [string, string]) : ['', ''];
    if (run === thisRun && existsSync(result)) {
      made = result;
      return;
    }
    made = make();
    writeFileSync(mark, JSON.stringify([thisRun, made]));
  });
  return made;
}

/** The packaged folder for `target`, made from out/app by scripts/package.mjs. */
export function packagedFolder(target: PackageTarget = 'host'): string {
  buildPackaged();
  return once(`package-${target}`, () => {
    const args = [path.join(REPO_ROOT, 'scripts', 'package.mjs'), ...(target === 'host' ? [] : ['--target', target])];
    const out = execFileSync(process.execPath, args, { cwd: REPO_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    const folder = /packaged into (\S+)/.exec(out)?.[1];
    if (!folder) throw new Error(`packaging said: ${out}`);
    return path.join(REPO_ROOT, folder);
  });
}

/** The Windows installer of the Windows package (quick compression: the rules do not depend on it). */
export function windowsInstaller(): string {
  const packageDir = packagedFolder('win-x64');
  return once('installer', () => {
    const outFile = path.join(REPO_ROOT, 'out', 'test-installer', 'kvor-launcher-setup.exe');
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'installer', 'build-installer.mjs'), '--package', packageDir, '--out', outFile, '--fast'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return outFile;
  });
}
