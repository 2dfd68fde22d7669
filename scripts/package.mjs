// Packages the packaged build (out/app, made by `build.mjs --packaged`) into a
// self-contained folder for this operating system and processor:
//   kvor-launcher(.cmd)     the launcher's command (the protocol handler)
//   runtime/node(.exe)      the Node.js runtime that runs it
//   app/                    the bundles, the page, production packages
//   app/resources/static/   the 7-Zip console program
//   app/.env.production.example   the settings a deployment must give
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { runtimeFlags } from './runtime-flags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const pkg = JSON.parse((await import('node:fs')).readFileSync(path.join(root, 'package.json'), 'utf8'));
const win = process.platform === 'win32';
const name = `${pkg.name}-${pkg.version}-${process.platform}-${process.arch}`;
const dest = path.join(root, 'out', name);

rmSync(dest, { recursive: true, force: true });
mkdirSync(path.join(dest, 'runtime'), { recursive: true });
cpSync(path.join(root, 'out/app'), path.join(dest, 'app'), { recursive: true });

// Production packages only, exactly as locked.
writeFileSync(path.join(dest, 'app/package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', dependencies: pkg.dependencies }, null, 2));
copyFileSync(path.join(root, 'package-lock.json'), path.join(dest, 'app/package-lock.json'));
execFileSync(win ? 'npm.cmd' : 'npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: path.join(dest, 'app'), stdio: 'inherit', shell: win });

// The archive tool, with its run bit: on Linux the system's current 7-Zip
// console where installed (as development runs use it), else 7zip-bin's build.
const { path7za } = require('7zip-bin');
const systemTool = '/usr/bin/7zz';
const staticDir = path.join(dest, 'app/resources/static');
mkdirSync(staticDir, { recursive: true });
const tool = path.join(staticDir, win ? '7za.exe' : '7za');
copyFileSync(!win && existsSync(systemTool) ? systemTool : path7za, tool);
if (!win) chmodSync(tool, 0o755);

// The runtime and the launcher's command, with the launcher's runtime switches.
const runtime = path.join(dest, 'runtime', win ? 'node.exe' : 'node');
copyFileSync(process.execPath, runtime);
// The command clears the runtime's own settings from the environment first:
// NODE_OPTIONS could open an inspector (--inspect-brk stops before the
// launcher's first line) or load code, and the others trace or dump the
// process. The player's arguments come after the entry script, so none of
// them reaches the runtime as a switch.
const RUNTIME_ENVIRONMENT = ['NODE_OPTIONS', 'NODE_DEBUG', 'NODE_DEBUG_NATIVE', 'NODE_V8_COVERAGE', 'NODE_INSPECT_RESUME_ON_START', 'NODE_REPL_EXTERNAL_MODULE'];
const flags = runtimeFlags().map((f) => `${f} `).join('');
if (win) {
  const clear = RUNTIME_ENVIRONMENT.map((name) => `set "${name}="\r\n`).join('');
  writeFileSync(path.join(dest, 'kvor-launcher.cmd'), `@echo off\r\nsetlocal\r\n${clear}"%~dp0runtime\\node.exe" ${flags}"%~dp0app\\main.js" %*\r\n`);
} else {
  chmodSync(runtime, 0o755);
  const command = path.join(dest, 'kvor-launcher');
  writeFileSync(command, `#!/bin/sh\nunset ${RUNTIME_ENVIRONMENT.join(' ')}\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/runtime/node" ${flags}"$here/app/main.js" "$@"\n`);
  chmodSync(command, 0o755);
}

writeFileSync(path.join(dest, 'app/.env.production.example'), [
  '# Copy to .env.production in the working folder the launcher starts in.',
  'SDK_DOMAIN=https://account.operator.example',
  'PT_SDK_DOMAIN=https://platform.operator.example',
  'PT_TRACK_DOMAIN=https://track.operator.example',
  'GAME_CND=https://cdn.operator.example/pc/81/',
  'SIGN_KEY=',
  'PT_GAME_APPID=',
  'PT_GAME_CLIENT_KEY=',
  'GAME_APPID=',
  '',
].join('\n'));

console.log(`packaged into ${path.relative(root, dest)}`);
