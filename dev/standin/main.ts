// The stand-in as a program (npm run dev-server): listens on 127.0.0.1:18580
// (STANDIN_PORT overrides), serves the demo game package built at start, and
// prints its address and the development accounts.
//
// Environment: STANDIN_PORT, STANDIN_CACHE_DIR (where the package is built),
// STANDIN_FILLER_BYTES (filler inside the package, default 16 MiB),
// STANDIN_VERSION_CODE / STANDIN_VERSION_NAME / STANDIN_FORCE_UPDATE (what the
// update check reports), GAME_LAUNCHER_NAME (the game executable's name).
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import type { buildDemoPackage as BuildDemoPackage } from '../demo-game/build-package.js';
import { ZipWriter } from '../zip/zip-writer.js';
import { DEMO_ACCOUNTS } from './demo-data.js';
import { startStandin } from './server.js';
import { errorText } from '../../src/common/errors.js';

export const DEFAULT_STANDIN_PORT = 18580;
const DEFAULT_FILLER_BYTES = 16 * 1024 * 1024;

function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  return n;
}

/**
 * The demo package builder, when the demo game is present. It is loaded by
 * path, not bundled in: next to the built server it is its own bundle
 * (dist/dev/build-demo-package.js), in the source tree the module itself.
 */
async function loadPackageBuilder(): Promise<typeof BuildDemoPackage | undefined> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of [path.join(here, 'build-demo-package.js'), path.join(here, '..', 'demo-game', 'build-package.ts')]) {
    if (!existsSync(candidate)) continue;
    try {
      const mod = (await import(pathToFileURL(candidate).href)) as { buildDemoPackage?: typeof BuildDemoPackage };
      if (typeof mod.buildDemoPackage === 'function') return mod.buildDemoPackage;
    } catch {
      // A source file that this runtime cannot load (TypeScript under plain Node): try the next.
    }
  }
  return undefined;
}

/** A small stand-in package, for when the demo game cannot be built. */
async function placeholderPackage(outFile: string): Promise<string> {
  const zip = await ZipWriter.create(outFile);
  await zip.addFile('README.txt', '这是运营模拟服务生成的占位游戏包，其中没有可运行的游戏。\nPlaceholder package of the operator stand-in; it holds no runnable game.\n');
  await zip.close();
  return outFile;
}

async function preparePackage(cacheDir: string, launcherName: string): Promise<{ file: string; demo: boolean; note: string }> {
  await mkdir(cacheDir, { recursive: true });
  const build = await loadPackageBuilder();
  if (build) {
    try {
      const built = await build({ outFile: path.join(cacheDir, 'demo-game.zip'), fillerBytes: numberSetting('STANDIN_FILLER_BYTES', DEFAULT_FILLER_BYTES), launcherName });
      return { file: built.path, demo: true, note: '演示游戏包' };
    } catch (err) {
      const file = await placeholderPackage(path.join(cacheDir, 'placeholder.zip'));
      return { file, demo: false, note: `演示游戏包构建失败（${errorText(err)}），改为提供占位包` };
    }
  }
  const file = await placeholderPackage(path.join(cacheDir, 'placeholder.zip'));
  return { file, demo: false, note: '未找到演示游戏（dev/demo-game），提供占位包' };
}

/**
 * The test secrets: the process environment over .env.development of the
 * working folder (npm runs the server from the project folder).
 */
function secrets(): { signKey: string; ptAppid: string; ptClientKey: string } {
  const file = path.join(process.cwd(), '.env.development');
  const fromFile = existsSync(file) ? (parseEnv(readFileSync(file, 'utf8')) as Record<string, string | undefined>) : {};
  const pick = (name: string) => process.env[name] || fromFile[name] || '';
  const found = { signKey: pick('SIGN_KEY'), ptAppid: pick('PT_GAME_APPID'), ptClientKey: pick('PT_GAME_CLIENT_KEY') };
  const missing = Object.entries({ SIGN_KEY: found.signKey, PT_GAME_APPID: found.ptAppid, PT_GAME_CLIENT_KEY: found.ptClientKey })
    .filter(([, v]) => v === '')
    .map(([k]) => k);
  if (missing.length > 0) throw new Error(`缺少 ${missing.join('、')}：请在项目目录运行，或在环境变量中给出`);
  return found;
}

async function run(): Promise<void> {
  const port = numberSetting('STANDIN_PORT', DEFAULT_STANDIN_PORT);
  const cacheDir = process.env.STANDIN_CACHE_DIR || path.join(tmpdir(), 'kvor-standin');
  const launcherName = process.env.GAME_LAUNCHER_NAME || 'dwix';
  const standin = await startStandin({ port, ...secrets() });
  const pkg = await preparePackage(cacheDir, launcherName);
  const versionName = process.env.STANDIN_VERSION_NAME || '1.0.0';
  const served = await standin.setUpdate({
    versionCode: numberSetting('STANDIN_VERSION_CODE', 1),
    versionName,
    forceUpdate: process.env.STANDIN_FORCE_UPDATE === '1',
    filePath: pkg.file,
    fileName: `game_81_v${versionName.replace(/[^A-Za-z0-9.-]/g, '_')}.zip`,
    notes: '首个版本',
  });

  const out = (line: string) => process.stdout.write(line + '\n');
  out(`[运营模拟] 已启动 ${standin.url}`);
  out(`[运营模拟] 游戏包（${pkg.note}）: ${served?.url ?? ''} ${served?.size ?? 0} 字节`);
  out(`[运营模拟] 协议页: ${standin.url}/agreement/user-service ${standin.url}/agreement/privacy-policy`);
  out('[运营模拟] 开发用账号（仅限本地演示）:');
  for (const a of DEMO_ACCOUNTS) {
    const kind = a.nicknames.length === 0 ? '无小号' : `${a.nicknames.length} 个小号`;
    out(`  ${a.account} / ${a.password}  (${kind}，${a.age_status === 0 ? '未实名' : '已实名'})`);
  }

  const stop = () => {
    void standin.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((err: unknown) => {
  process.stderr.write(`[运营模拟] 启动失败: ${errorText(err)}\n`);
  process.exit(1);
});
