// Takes a screenshot of the running development launcher as the player sees
// it: the whole screen of its display (the window with the browser's frame
// around the page), or, when the window runs headless, the page through the
// loopback DevTools port.
//
//   node scripts/screenshot.mjs [file.png] [--port N] [--display :N]
//
// Without --port and --display it reads the ones that `npm start` wrote to
// the session file in the system's temporary folder. The default file is dist/screenshot.png.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_FILE = path.join(os.tmpdir(), 'kvor-launcher-dev-session.json');
const args = process.argv.slice(2);
const take = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args.splice(at, 2)[1] : undefined;
};
let port = take('--port');
let display = take('--display');
if (port === undefined && display === undefined) {
  try {
    const session = JSON.parse(readFileSync(SESSION_FILE, 'utf8'));
    port = session.devtoolsPort;
    display = session.display ?? undefined;
  } catch {
    console.error('no running session found: start the launcher with npm start, or pass --display :N or --port N (its LAUNCHER_DEVTOOLS_PORT)');
    process.exit(1);
  }
}
const file = path.resolve(args[0] ?? path.join(root, 'dist', 'screenshot.png'));

if (display) {
  const { captureScreen, writePng } = await import(path.join(root, 'dist', 'dev', 'screen-capture.js'));
  writePng(file, captureScreen(display));
  console.log(`screenshot of display ${display} written to ${file}`);
} else {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${Number(port)}`);
  try {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://launcher.invalid/'));
    if (!page) throw new Error('the launcher page is not open');
    await page.screenshot({ path: file });
    console.log(`screenshot of the page (headless window) written to ${file}`);
  } finally {
    // Disconnects only: the launcher's browser keeps running.
    await browser.close();
  }
}
