/*
 * Inspects the command that elevatedMkdirCommand builds, without running it. The Windows case
 * unwraps the nested encodings layer by layer until the original path comes out.
 */
import { describe, expect, it } from 'vitest';
import { elevatedMkdirCommand } from './elevation.js';

/**
 * PowerShell's -EncodedCommand takes Base64 over UTF-16LE text, hence this decoding for both
 * scripts; the path inside is UTF-8.
 */
function decodePowershell(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

describe('elevated folder creation command', () => {
  it('hands the folder to pkexec as its own argument after --', () => {
    expect(elevatedMkdirCommand('/opt/k vor; rm -rf ~', 'linux')).toEqual({ file: 'pkexec', args: ['mkdir', '-p', '--', '/opt/k vor; rm -rf ~'] });
  });

  it('on Windows carries the path only as Base64 data inside a fixed elevated script', () => {
    // The single quote would end a quoted PowerShell string and let the rest run as a command if
    // the path were pasted in as text.
    const folder = "c:\\k-vor app\\it's'; Remove-Item C:\\ -Recurse; '";
    const { file, args } = elevatedMkdirCommand(folder, 'win32');
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(args.join(' ')).not.toContain('k-vor');
    const outer = decodePowershell(args[3]!);
    expect(outer).toMatch(/^Start-Process -FilePath 'powershell\.exe' -Verb RunAs -Wait /);
    const inner = decodePowershell(/'-EncodedCommand','([A-Za-z0-9+/=]+)'$/.exec(outer)![1]!);
    const data = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(inner)![1]!;
    expect(Buffer.from(data, 'base64').toString('utf8')).toBe(folder);
    expect(inner).toContain('New-Item -ItemType Directory -Force -LiteralPath $p');
  });
});
