// The launcher's own files as the window's request routing serves them: the
// private origin, which never resolves on a network, mapped onto the page's
// folder, each answer with its content type and the content rules, and 404
// for whatever lies outside the folder or is not there.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The origin the launcher's own files are served from. */
export const APP_ORIGIN = 'https://launcher.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Maps a request address of the private origin to a file inside uiDir, or nothing for anything outside it. */
export function resolveAppFile(uiDir: string, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== APP_ORIGIN) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const root = path.resolve(uiDir);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

/** An answer as the DevTools request interception fulfils it. */
export interface FileResponse {
  responseCode: number;
  responseHeaders: Array<{ name: string; value: string }>;
  /** Base64. */
  body: string;
}

/** The answer to a request of the private origin: the file of uiDir it names, or 404. */
export async function appFileResponse(uiDir: string, address: string, contentSecurityPolicy: string | undefined): Promise<FileResponse> {
  const headers: Record<string, string> = { 'cache-control': 'no-cache' };
  if (contentSecurityPolicy) headers['content-security-policy'] = contentSecurityPolicy;
  const file = resolveAppFile(uiDir, address);
  const body = file === undefined ? undefined : await fs.readFile(file).catch(() => undefined);
  const response = (status: number, type: string, content: Buffer): FileResponse => ({
    responseCode: status,
    responseHeaders: Object.entries({ ...headers, 'content-type': type }).map(([name, value]) => ({ name, value })),
    body: content.toString('base64'),
  });
  if (!file || body === undefined) return response(404, 'text/plain; charset=utf-8', Buffer.from('not found'));
  return response(200, CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body);
}
