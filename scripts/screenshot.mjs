// Takes a screenshot of the running development launcher's page through its
// loopback DevTools port (works under Xvfb and headless alike).
//
//   node scripts/screenshot.mjs [file.png] [--port N]
//
// Without --port it reads the port that `npm start` wrote to
// the session file in the system's temporary folder. The default file is dist/screenshot.png.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_FILE = path.join(os.tmpdir(), 'kvor-launcher-dev-session.json');
const args = process.argv.slice(2);
const portFlag = args.indexOf('--port');
let port;
if (portFlag >= 0) {
  port = Number(args.splice(portFlag, 2)[1]);
} else {
  try {
    port = JSON.parse(readFileSync(SESSION_FILE, 'utf8')).devtoolsPort;
  } catch {
    console.error('no running session found: start the launcher with npm start, or pass --port N (its LAUNCHER_DEVTOOLS_PORT)');
    process.exit(1);
  }
}
const file = path.resolve(args[0] ?? path.join(root, 'dist', 'screenshot.png'));

const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
try {
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://launcher.invalid/'));
  if (!page) throw new Error('the launcher page is not open');
  await page.screenshot({ path: file });
  console.log(`screenshot written to ${file}`);
} finally {
  // Disconnects only: the launcher's browser keeps running.
  await browser.close();
}
