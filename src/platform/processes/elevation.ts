// Creating a folder with administrator rights through the system's elevation
// prompt. The folder path is data handed over as its own argument (Linux) or
// as Base64 inside a fixed script (Windows): it never becomes command text.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';

export interface ElevatedCommand {
  file: string;
  args: string[];
}

export type ElevationResult = { success: true } | { success: false; message: string };

function powershellEncoded(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The command that asks for elevation and creates `folder` with its parents.
 * Windows: PowerShell `Start-Process -Verb RunAs` with an argument list whose
 * elements are fixed switches and Base64 text (a Windows command line is one
 * string, so anything else would need quoting); the elevated PowerShell decodes
 * the path and creates it with New-Item -Force (an existing folder is no error).
 * Elsewhere: pkexec mkdir -p -- folder.
 */
export function elevatedMkdirCommand(folder: string, platform: NodeJS.Platform = process.platform): ElevatedCommand {
  if (platform === 'win32') {
    const pathData = Buffer.from(folder, 'utf8').toString('base64');
    const inner = powershellEncoded(
      `$p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${pathData}')); ` +
        'New-Item -ItemType Directory -Force -LiteralPath $p | Out-Null',
    );
    const outer =
      "Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -WindowStyle Hidden " +
      `-ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${inner}'`;
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', powershellEncoded(outer)] };
  }
  return { file: 'pkexec', args: ['mkdir', '-p', '--', folder] };
}

// pkexec answers 126 when the player dismisses the prompt and 127 when it is
// not authorised or cannot run; any other code is the command's own.
function elevationRefused(platform: NodeJS.Platform, code: number | null): boolean {
  if (platform === 'win32') return code !== 0;
  return code === 126 || code === 127 || code === null;
}

/**
 * Runs the elevated creation and waits for it. Fails when the elevation could
 * not be run, and when the folder is missing afterwards: on Windows the
 * outer PowerShell ends with 0 whatever the elevated one did.
 */
export async function createFolderElevated(folder: string, platform: NodeJS.Platform = process.platform): Promise<ElevationResult> {
  const ran = await runElevated(folder, platform);
  if (!ran.success) return ran;
  const made = await fs.stat(folder).then(
    (facts) => facts.isDirectory(),
    () => false,
  );
  return made ? ran : { success: false, message: `提权命令已结束，但文件夹仍不存在：${folder}` };
}

function runElevated(folder: string, platform: NodeJS.Platform): Promise<ElevationResult> {
  const { file, args } = elevatedMkdirCommand(folder, platform);
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < 4000) stderr += text;
    });
    child.on('error', (err) => resolve({ success: false, message: err.message }));
    child.on('close', (code, signal) => {
      if (!elevationRefused(platform, code)) return resolve({ success: true });
      const reason = stderr.trim() || (code === null ? `signal ${signal}` : `exit code ${code}`);
      resolve({ success: false, message: reason });
    });
  });
}
