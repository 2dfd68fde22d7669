// The launcher's own update on Windows, under wine64: the self-update
// component, run by the installed Windows runtime, finds a newer release on
// the stand-in's feed, downloads it into the per-user update cache, checks it
// and starts it detached and silent; the newer version is what is installed
// afterwards, and the installer starts the launcher again.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../dev/standin/server.js';
import { REPO_ROOT } from '../e2e/support/launcher.js';
import { packagedFolder, windowsInstaller } from '../e2e/support/packaged.js';
import { WinePrefix, windowsTestsEnabled } from '../e2e/support/wine.js';

const enabled = windowsTestsEnabled(import.meta.filename);
const NEWER = '9.9.9';

/**
 * The self-update component as a script for the Windows runtime, set up as
 * the packaged launcher sets it up (its install folder from where its runtime
 * runs): check, download, install, quit. A release whose installer failed
 * before is reported, not installed again.
 */
async function updaterScript(file: string): Promise<void> {
  const selfUpdate = path.join(REPO_ROOT, 'src', 'services', 'self-update');
  const stores = path.join(REPO_ROOT, 'src', 'platform', 'stores');
  await build({
    stdin: {
      contents: `
        import path from 'node:path';
        import { AppUpdater } from ${JSON.stringify(path.join(selfUpdate, 'index.ts'))};
        import { appLocation, updateCacheDir } from ${JSON.stringify(path.join(stores, 'index.ts'))};
        const [feedUrl, currentVersion] = process.argv.slice(2);
        const mainScript = path.join(path.dirname(path.dirname(process.execPath)), 'app', 'main.js');
        const { installDir } = appLocation(true, process.execPath, [process.execPath, mainScript]);
        const updater = new AppUpdater({ feedUrl, currentVersion, cacheDir: updateCacheDir(), installDir });
        updater.on('update-downloaded', (release) => {
          if (release.installFailed) {
            console.log('failed before ' + release.version);
            process.exit(5);
          }
          console.log('downloaded ' + release.file);
          void updater.quitAndInstall(() => process.exit(0));
        });
        updater.on('update-not-available', () => process.exit(4));
        updater.on('error', (err) => {
          console.log('error ' + err.message);
          process.exit(3);
        });
        await updater.checkForUpdates();
      `,
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // As the launcher's bundle: CommonJS packages inside it may require Node's
    // modules. The launcher keeps the ones that read their own folder outside
    // its bundle; here they are inside (the download room's 7-Zip comes with
    // the shared transfer), so they are told the script's folder.
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        "import { dirname as __dirnameOf } from 'node:path';",
        "import { fileURLToPath as __fileURLToPath } from 'node:url';",
        'const require = __createRequire(import.meta.url);',
        'const __filename = __fileURLToPath(import.meta.url);',
        'const __dirname = __dirnameOf(__filename);',
      ].join(' '),
    },
    logLevel: 'warning',
  });
}

const version = (prefix: WinePrefix, folder: string) => JSON.parse(readFileSync(prefix.linuxPath(`${folder}\\app\\package.json`), 'utf8')).version as string;

describe.runIf(enabled)('self-update under wine64', () => {
  let prefix: WinePrefix;
  let standin: Standin;
  let work: string;
  let installer: string;
  let newer: string;
  let script: string;
  let before: string;
  const cache = () => `${prefix.localAppData}\\kvor-launcher-updater`;

  beforeAll(async () => {
    const packageDir = packagedFolder('win-x64');
    installer = windowsInstaller();
    before = JSON.parse(readFileSync(path.join(packageDir, 'app', 'package.json'), 'utf8')).version as string;
    work = mkdtempSync(path.join(os.tmpdir(), 'wine-self-update-'));
    // The next release: the same package, a newer version.
    const nextPackage = path.join(work, 'package');
    cpSync(packageDir, nextPackage, { recursive: true });
    const manifest = path.join(nextPackage, 'app', 'package.json');
    writeFileSync(manifest, JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), version: NEWER }, null, 2));
    newer = path.join(work, `kvor-launcher-setup-${NEWER}.exe`);
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'installer', 'build-installer.mjs'), '--package', nextPackage, '--out', newer, '--fast'], { stdio: ['ignore', 'ignore', 'inherit'] });
    script = path.join(work, 'updater.mjs');
    await updaterScript(script);
    prefix = await WinePrefix.create();
    standin = await startStandin({ quiet: true });
    await standin.setRelease({ version: NEWER, filePath: newer });
  }, 600_000);

  afterAll(async () => {
    await standin?.close();
    await prefix?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** The copy in `folder` runs the update with its own runtime, as the launcher would; the installer waits until it has ended. */
  async function update(folder: string, current: string, restartLog: string) {
    const run = await prefix.run(prefix.linuxPath(`${folder}\\runtime\\node.exe`), [prefix.windowsPath(script), `${standin.url}/launcher/releases/latest.yml`, current], {
      env: { LAUNCHER_LOG: '1', LAUNCHER_USER_DATA_DIR: restartLog },
    });
    await prefix.settle();
    return run;
  }

  it('installs the downloaded release into the running copy\'s folder, not the one the registry names, keeping its settings and channel, and starts it again', async () => {
    const running = `${prefix.localAppData}\\Programs\\kvor-launcher`;
    const marked = path.join(work, 'setup-1234.exe');
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'installer', 'mark-channel.mjs'), installer, '1234', '--out', marked], { stdio: 'ignore' });
    expect((await prefix.run(marked, ['/S'])).code).toBe(0);
    writeFileSync(prefix.linuxPath(`${running}\\.env.production`), 'GAME_NAME=operator\r\n');
    // Another copy installed since: the registry now names its folder.
    const other = 'C:\\Other\\kvor';
    expect((await prefix.run(installer, ['/S', `/D=${other}`])).code).toBe(0);

    const restartLog = 'C:\\restarted';
    const run = await update(running, before, restartLog);
    expect(run).toMatchObject({ code: 0, stdout: `downloaded ${cache()}\\pending\\kvor-launcher-setup-${NEWER}.exe\n` });

    expect(version(prefix, running)).toBe(NEWER);
    expect(version(prefix, other)).toBe(before);
    expect(readFileSync(prefix.linuxPath(`${running}\\.env.production`), 'utf8')).toBe('GAME_NAME=operator\r\n');
    expect(readFileSync(prefix.linuxPath(`${running}\\channel.json`), 'latin1')).toBe('{"channel":"1234"}');
    expect(await prefix.registry('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\kvor-launcher')).toMatchObject({ DisplayVersion: NEWER, InstallLocation: running });
    // The installer started the installed launcher again (it ends at once here: no browser to draw its window).
    expect(readFileSync(prefix.linuxPath(`${restartLog}\\logs\\launcher.log`), 'utf8')).toContain('[渠道] 当前CPS渠道： 1234');

    // Its next check finds nothing newer, and the installer that has run leaves the cache.
    expect((await update(running, NEWER, 'C:\\after-update')).code).toBe(4);
    expect(existsSync(prefix.linuxPath(`${cache()}\\pending`))).toBe(false);
  });

  it('starts the old version again when the installer refuses the running copy\'s folder, and then reports that release as failed instead of offering it', async () => {
    const refused = 'C:\\游戏\\kvor';
    cpSync(prefix.linuxPath(`${prefix.localAppData}\\Programs\\kvor-launcher`), prefix.linuxPath(refused), { recursive: true });
    writeFileSync(prefix.linuxPath(`${refused}\\app\\package.json`), JSON.stringify({ ...JSON.parse(readFileSync(prefix.linuxPath(`${refused}\\app\\package.json`), 'utf8')), version: before }));
    const restartLog = 'C:\\restarted-refused';
    expect((await update(refused, before, restartLog)).code).toBe(0);

    expect(version(prefix, refused)).toBe(before);
    expect(readFileSync(prefix.linuxPath(`${cache()}\\install-failed.txt`), 'latin1')).toBe(NEWER);
    expect(readFileSync(prefix.linuxPath(`${restartLog}\\logs\\launcher.log`), 'utf8')).toContain('[渠道] 当前CPS渠道');
    expect(await update(refused, before, 'C:\\after-refusal')).toMatchObject({ code: 5, stdout: `failed before ${NEWER}\n` });
  });

  it('notes the failure and starts the launcher again when the installation fails part way', async () => {
    const blocked = 'C:\\Blocked\\kvor';
    rmSync(prefix.linuxPath(`${cache()}\\install-failed.txt`), { force: true });
    cpSync(prefix.linuxPath(`${prefix.localAppData}\\Programs\\kvor-launcher`), prefix.linuxPath(blocked), { recursive: true });
    writeFileSync(prefix.linuxPath(`${blocked}\\app\\package.json`), JSON.stringify({ ...JSON.parse(readFileSync(prefix.linuxPath(`${blocked}\\app\\package.json`), 'utf8')), version: before }));
    // A folder where the page must go: the installer cannot write it.
    const page = prefix.linuxPath(`${blocked}\\app\\ui\\index.html`);
    rmSync(page);
    mkdirSync(page);
    writeFileSync(path.join(page, 'kept'), 'x');
    const restartLog = 'C:\\restarted-blocked';
    expect((await update(blocked, before, restartLog)).code).toBe(0);

    expect(readFileSync(prefix.linuxPath(`${cache()}\\install-failed.txt`), 'latin1')).toBe(NEWER);
    expect(readFileSync(prefix.linuxPath(`${restartLog}\\logs\\launcher.log`), 'utf8')).toContain('[渠道] 当前CPS渠道');
  });
});
