// npm start (after the build): the operator stand-in on 127.0.0.1:18580, or
// on a free port when something else listens there (the launcher is then
// given the stand-in's addresses in place of those of .env.development), and
// the development launcher from the repository root (so .env.development is read). On Linux without a
// display the window runs in a virtual one (Xvfb with openbox) when
// installed, else headless. Arguments are passed on to the launcher.
//
// The session's DevTools port and display are written to
// the session file in the system's temporary folder; `node scripts/screenshot.mjs` uses them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeFlags } from './runtime-flags.mjs';
import { movedAddresses } from './standin-addresses.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STANDIN_PORT = 18580;
// Outside dist/, which every build wipes.
const SESSION_FILE = path.join(os.tmpdir(), 'kvor-launcher-dev-session.json');
const children = [];

function isListening(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(what, timeoutMs, probe) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function onPath(program) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

function startChild(name, program, args, options) {
  const child = spawn(program, args, { stdio: 'inherit', ...options });
  child.on('error', (err) => console.error(`[start] ${name} could not start: ${err.message}`));
  children.push(child);
  return child;
}

/** Starts the stand-in; answers the settings that point the launcher at it. */
async function startStandin() {
  const server = path.join(root, 'dist', 'dev', 'dev-server.js');
  if (!existsSync(server)) {
    console.log('[start] no stand-in build (dist/dev/dev-server.js); the launcher runs without one');
    return {};
  }
  // Something else on the usual port may be anybody's server: ours goes elsewhere.
  const taken = await isListening(STANDIN_PORT);
  const port = taken ? await freePort() : STANDIN_PORT;
  if (taken) console.log(`[start] 127.0.0.1:${STANDIN_PORT} is taken by another program; the stand-in listens on 127.0.0.1:${port} instead`);
  const child = startChild('stand-in', process.execPath, [server], { cwd: root, env: { ...process.env, STANDIN_PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Ready once it says so: it listens before its game package is served.
  let ready = false;
  let said = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text) => {
    process.stdout.write(text);
    if (!ready) {
      said += text;
      ready = said.includes('[运营模拟] 已启动');
    }
  });
  await waitFor('the stand-in', 60_000, async () => child.exitCode === null && ready);
  const file = path.join(root, '.env.development');
  return taken && existsSync(file) ? movedAddresses(readFileSync(file, 'utf8'), `127.0.0.1:${STANDIN_PORT}`, `127.0.0.1:${port}`) : {};
}

/** A display for the window: the existing one, a new Xvfb (with openbox), or none (headless). */
async function prepareDisplay(env) {
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY || env.LAUNCHER_HEADLESS) return;
  if (!onPath('Xvfb')) {
    env.LAUNCHER_HEADLESS = '1';
    console.log('[start] no display and no Xvfb: the window runs headless (install xvfb and openbox, or set DISPLAY, to see it)');
    return;
  }
  let display = 99;
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display += 1;
  const xvfb = startChild('Xvfb', 'Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor('Xvfb', 10_000, async () => xvfb.exitCode === null && existsSync(`/tmp/.X11-unix/X${display}`));
  env.DISPLAY = `:${display}`;
  // Without a window manager the window-bounds commands change nothing.
  const wm = onPath('openbox');
  if (wm) startChild('openbox', 'openbox', [], { env, stdio: 'ignore' });
  console.log(`[start] no display: the window runs in Xvfb on :${display}${wm ? ' with openbox' : ' (no openbox: maximise/minimise do nothing)'}; screenshot: node scripts/screenshot.mjs`);
  return `:${display}`;
}

function stopAll(signal = 'SIGTERM') {
  for (const child of children.reverse()) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

async function main() {
  const env = { ...process.env };
  Object.assign(env, await startStandin());
  const display = await prepareDisplay(env);
  env.LAUNCHER_DEVTOOLS_PORT ??= String(await freePort());
  writeFileSync(
    SESSION_FILE,
    JSON.stringify({ devtoolsPort: Number(env.LAUNCHER_DEVTOOLS_PORT), display: display ?? env.DISPLAY ?? null, pid: process.pid }, null, 2),
  );
  // With the switches the packaged command gives it, so it runs as players run it.
  const launcher = spawn(process.execPath, [...runtimeFlags(), path.join(root, 'dist', 'main.js'), ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => launcher.kill(signal));
  }
  launcher.on('exit', (code, signal) => {
    stopAll();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((err) => {
  console.error(`[start] ${err.message}`);
  stopAll();
  process.exit(1);
});
