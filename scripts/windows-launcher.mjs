// Builds the launcher's Windows command (win-launcher/launcher.c) with the
// MinGW-w64 cross compiler: a GUI-subsystem program with the product's icon,
// version details and manifest, and the runtime switches and cleared
// variables compiled in.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { icoFromPngFile } from './windows-icon.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.join(here, 'win-launcher', 'launcher.c');
const OPENER_SOURCE = path.join(here, 'win-launcher', 'open-url.c');
const MESSAGE_BOX_SOURCE = path.join(here, 'win-launcher', 'message-box.c');
export const COMPILER = 'x86_64-w64-mingw32-gcc';
export const RESOURCE_COMPILER = 'x86_64-w64-mingw32-windres';

/** A C wide-string literal: printable ASCII as it is, everything else as universal character names. */
export function wideLiteral(text) {
  let out = 'L"';
  for (const ch of text) {
    const code = ch.codePointAt(0);
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (code < 0xa0) out += `\\x${code.toString(16).padStart(2, '0')}""`;
    else out += code > 0xffff ? `\\U${code.toString(16).padStart(8, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return `${out}"`;
}

/** A resource-script string: quotes doubled, nothing that would end the line. */
function rcString(text) {
  if (/[\r\n\0]/.test(text)) throw new Error(`not a one-line text: ${JSON.stringify(text)}`);
  return `"${text.replace(/"/g, '""')}"`;
}

/** "1.2.3" or "1.2.3-beta.4" as the four numbers of a Windows version. */
export function windowsVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts) throw new Error(`not a semantic version: ${version}`);
  return [parts[1], parts[2], parts[3], '0'].map(Number).join(',');
}

export function launcherConfigHeader({ title, flags, clearedVariables }) {
  return [
    `#define LAUNCHER_RUNTIME_FLAGS ${wideLiteral(flags.join(' '))}`,
    `#define LAUNCHER_TITLE ${wideLiteral(title)}`,
    `static const wchar_t *const LAUNCHER_CLEARED_VARIABLES[] = { ${clearedVariables.map(wideLiteral).join(', ')}, 0 };`,
    '',
  ].join('\n');
}

function manifest(name, version) {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <assemblyIdentity type="win32" name="${name}" version="${windowsVersion(version).replace(/,/g, '.')}"/>
  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3">
    <security><requestedPrivileges><requestedExecutionLevel level="asInvoker" uiAccess="false"/></requestedPrivileges></security>
  </trustInfo>
  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">
    <application><supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/></application>
  </compatibility>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings><dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true</dpiAware></windowsSettings>
  </application>
</assembly>
`;
}

/** The version details' copyright line: the year of the build and the publisher. */
export function copyrightLine(publisher) {
  return `© ${new Date().getFullYear()} ${publisher}`;
}

function resourceScript({ title, version, fileName, publisher }) {
  const numbers = windowsVersion(version);
  const values = [
    ['CompanyName', publisher],
    ['LegalCopyright', copyrightLine(publisher)],
    ['FileDescription', title],
    ['ProductName', title],
    ['FileVersion', version],
    ['ProductVersion', version],
    ['InternalName', path.parse(fileName).name],
    ['OriginalFilename', fileName],
  ];
  return [
    '#pragma code_page(65001)',
    '#include <winver.h>',
    '1 ICON "launcher.ico"',
    '1 24 "launcher.manifest"',
    '1 VERSIONINFO',
    ` FILEVERSION ${numbers}`,
    ` PRODUCTVERSION ${numbers}`,
    ' FILEOS VOS_NT_WINDOWS32',
    ' FILETYPE VFT_APP',
    'BEGIN',
    '  BLOCK "StringFileInfo"',
    '  BEGIN',
    '    BLOCK "080404b0"',
    '    BEGIN',
    ...values.map(([key, value]) => `      VALUE ${rcString(key)}, ${rcString(value)}`),
    '    END',
    '  END',
    '  BLOCK "VarFileInfo"',
    '  BEGIN',
    '    VALUE "Translation", 0x804, 1200',
    '  END',
    'END',
    '',
  ].join('\n');
}

function run(program, args, cwd) {
  const result = spawnSync(program, args, { cwd, encoding: 'utf8' });
  if (result.error?.code === 'ENOENT') {
    throw new Error(`${program} is missing: the Windows command is built with MinGW-w64 (Debian: apt-get install gcc-mingw-w64-x86-64)`);
  }
  if (result.status !== 0) throw new Error(`${program} failed:\n${result.stderr || result.stdout}`);
}

/**
 * Writes the launcher's .exe to `outFile`.
 * @param {{ outFile: string, title: string, version: string, publisher: string, flags: string[], clearedVariables: string[], iconPng: string }} options
 */
export function buildWindowsLauncher({ outFile, title, version, publisher, flags, clearedVariables, iconPng }) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'win-launcher-'));
  try {
    const fileName = path.basename(outFile);
    writeFileSync(path.join(work, 'launcher-config.h'), launcherConfigHeader({ title, flags, clearedVariables }));
    writeFileSync(path.join(work, 'launcher.ico'), icoFromPngFile(iconPng));
    writeFileSync(path.join(work, 'launcher.manifest'), manifest(path.parse(fileName).name, version));
    writeFileSync(path.join(work, 'launcher.rc'), resourceScript({ title, version, fileName, publisher }));
    copyFileSync(SOURCE, path.join(work, 'launcher.c'));
    run(RESOURCE_COMPILER, ['-c', '65001', '-O', 'coff', '-i', 'launcher.rc', '-o', 'launcher.res'], work);
    run(COMPILER, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-I.', '-o', path.resolve(outFile), 'launcher.c', 'launcher.res'], work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Writes the address opener (win-launcher/open-url.c) to `outFile`: a console
 * program that opens its one argument with the system's handler and ends with
 * the system's error code when that fails.
 * @param {{ outFile: string }} options
 */
export function buildWindowsOpener({ outFile }) {
  run(COMPILER, ['-municode', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-o', path.resolve(outFile), OPENER_SOURCE, '-lshell32', '-lole32'], here);
}

/** The common controls of version 6, which hold the task dialog. */
const COMMON_CONTROLS_MANIFEST = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <dependency><dependentAssembly>
    <assemblyIdentity type="win32" name="Microsoft.Windows.Common-Controls" version="6.0.0.0" processorArchitecture="*" publicKeyToken="6595b64144ccf1df" language="*"/>
  </dependentAssembly></dependency>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings><dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true</dpiAware></windowsSettings>
  </application>
</assembly>
`;

/**
 * Writes the system message box (win-launcher/message-box.c) to `outFile`: a
 * GUI-subsystem program that shows one box with the given buttons and ends
 * with the index of the chosen one.
 * @param {{ outFile: string }} options
 */
export function buildWindowsMessageBox({ outFile }) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'win-message-box-'));
  try {
    writeFileSync(path.join(work, 'message-box.manifest'), COMMON_CONTROLS_MANIFEST);
    writeFileSync(path.join(work, 'message-box.rc'), '1 24 "message-box.manifest"\n');
    run(RESOURCE_COMPILER, ['-O', 'coff', '-i', 'message-box.rc', '-o', 'message-box.res'], work);
    run(COMPILER, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-o', path.resolve(outFile), MESSAGE_BOX_SOURCE, 'message-box.res', '-lcomctl32'], work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
