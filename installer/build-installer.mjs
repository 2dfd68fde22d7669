// Builds the Windows installer from the Windows package folder with NSIS
// (Debian: apt-get install nsis), 64-bit Unicode target.
//
//   node installer/build-installer.mjs [--package <folder>] [--out <file>] [--env-file <file>]
//
// --package   the package folder (default: out/kvor-launcher-<version>-win32-x64)
// --out       the installer (default: out/release/kvor-launcher-setup-<version>.exe)
// --env-file  a deployment's settings, installed as .env.production in the
//             install folder (the shortcuts start the launcher there)
// --fast      quick compression, for tests that build several installers
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { icoFromPngFile } from '../scripts/windows-icon.mjs';
import { copyrightLine, windowsVersion } from '../scripts/windows-launcher.mjs';
import { flagValue } from './flag-value.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
export const MAKENSIS = 'makensis';
/** The launch URL scheme the launcher registers unless a deployment sets another. */
const DEFAULT_PROTOCOL = 'kvor-game-drevanx';

function nsisString(text) {
  if (/[\r\n\0"]/.test(text)) throw new Error(`not usable in the installer script: ${JSON.stringify(text)}`);
  return `"${text.replace(/\$/g, '$$$$')}"`;
}

/**
 * The package's files, then its folders deepest first, as Windows paths
 * relative to it, one a line (folders end in "\\"): what the installer
 * placed and the uninstaller, or the next version, removes.
 */
export function installedFileList(packageDir) {
  const files = [];
  const folders = [];
  const walk = (parts) => {
    for (const entry of readdirSync(path.join(packageDir, ...parts), { withFileTypes: true })) {
      const child = [...parts, entry.name];
      const name = child.join('\\');
      if (!/^[\x20-\x7e]+$/.test(name)) throw new Error(`not a plain ASCII name, which the installer's list cannot hold: ${name}`);
      if (entry.isDirectory()) {
        walk(child);
        folders.push(`${name}\\`);
      } else {
        files.push(name);
      }
    }
  };
  walk([]);
  folders.sort((a, b) => b.split('\\').length - a.split('\\').length);
  return [...files, ...folders].join('\r\n') + '\r\n';
}

/** The size of the files `list` names in `packageDir`, in KiB rounded up: the uninstall entry's estimate. */
export function packageSizeKb(packageDir, list) {
  const files = list.split('\r\n').filter((line) => line && !line.endsWith('\\'));
  const bytes = files.reduce((sum, name) => sum + statSync(path.join(packageDir, ...name.split('\\'))).size, 0);
  return Math.ceil(bytes / 1024);
}

/** An NSIS include defining IsPackagedFile: push a listed path, pops 1 when it is one of `list`'s (any letter case). */
export function packagedFileCheck(list) {
  const lines = list.split('\r\n').filter(Boolean);
  return [
    'Function IsPackagedFile',
    '  Exch $0',
    ...lines.map((line) => `  StrCmp $0 ${nsisString(line)} packaged`),
    '  StrCpy $0 0',
    '  Goto checked',
    '  packaged:',
    '  StrCpy $0 1',
    '  checked:',
    '  Exch $0',
    'FunctionEnd',
    '',
  ].join('\n');
}

export function defaultPackageFolder() {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return path.join(root, 'out', `${pkg.name}-${pkg.version}-win32-x64`);
}

/**
 * Builds the installer for `packageDir` into `outFile` and returns its path.
 * @param {{ packageDir?: string, outFile?: string, envFile?: string, fast?: boolean }} options
 */
export function buildInstaller(options = {}) {
  const packageDir = path.resolve(options.packageDir ?? defaultPackageFolder());
  const appPackage = path.join(packageDir, 'app', 'package.json');
  if (!existsSync(appPackage)) throw new Error(`${packageDir} is no Windows package: run npm run package -- --target win-x64 first`);
  const { name, version, productName, author } = JSON.parse(readFileSync(appPackage, 'utf8'));
  if (!existsSync(path.join(packageDir, `${name}.exe`))) throw new Error(`${packageDir} has no ${name}.exe: it is not a Windows package`);
  const outFile = path.resolve(options.outFile ?? path.join(root, 'out', 'release', `${name}-setup-${version}.exe`));
  mkdirSync(path.dirname(outFile), { recursive: true });

  const work = mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  try {
    const icon = path.join(work, 'launcher.ico');
    writeFileSync(icon, icoFromPngFile(path.join(packageDir, 'app', 'ui', 'assets', 'icon.png')));
    const fileList = path.join(work, 'installed-files.txt');
    const list = installedFileList(packageDir);
    writeFileSync(fileList, list);
    const packagedFiles = path.join(work, 'packaged-files.nsh');
    writeFileSync(packagedFiles, '\ufeff' + packagedFileCheck(list));
    const defines = {
      PRODUCT_NAME: name,
      PRODUCT_TITLE: productName ?? name,
      VERSION: version,
      VERSION_QUAD: windowsVersion(version).replace(/,/g, '.'),
      PACKAGE_DIR: packageDir,
      ICON: icon,
      PROTOCOL: DEFAULT_PROTOCOL,
      OUT_FILE: outFile,
      FILE_LIST: fileList,
      PACKAGED_FILES: packagedFiles,
      PACKAGE_SIZE_KB: String(packageSizeKb(packageDir, list)),
      PUBLISHER: author ?? name,
      COPYRIGHT: copyrightLine(author ?? name),
      ...(options.envFile ? { ENV_FILE: path.resolve(options.envFile) } : {}),
      ...(options.fast ? { COMPRESSION: 'zlib' } : {}),
    };
    // A script of its own defines, so that no value passes through a command line.
    const script = path.join(work, 'build.nsi');
    const lines = [
      ...Object.entries(defines).map(([key, value]) => `!define ${key} ${key === 'COMPRESSION' ? value : nsisString(value)}`),
      `!addincludedir ${nsisString(here)}`,
      `!include ${nsisString(path.join(here, 'launcher.nsi'))}`,
      '',
    ];
    writeFileSync(script, '\ufeff' + lines.join('\n'));
    const result = spawnSync(MAKENSIS, ['-V2', '-INPUTCHARSET', 'UTF8', script], { encoding: 'utf8' });
    if (result.error?.code === 'ENOENT') throw new Error('makensis is missing: the installer is built with NSIS (Debian: apt-get install nsis)');
    if (result.status !== 0) throw new Error(`makensis failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return outFile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const outFile = buildInstaller({
    packageDir: flagValue(argv, '--package'),
    outFile: flagValue(argv, '--out'),
    envFile: flagValue(argv, '--env-file'),
    fast: argv.includes('--fast'),
  });
  console.log(`installer written to ${path.relative(process.cwd(), outFile)}`);
}
