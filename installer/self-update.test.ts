// The launcher's own update on Windows, under wine64: the self-update
// component, run by the installed Windows runtime, finds a newer release on
// the stand-in's feed, downloads it into the per-user update cache, checks it
// and starts it detached and silent; the newer version is what is installed
// afterwards, and the installer starts the launcher again.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The self-update component as a script for the Windows runtime: check, download, install, quit. */
async function updaterScript(file: string): Promise<void> {
  const selfUpdate = path.join(REPO_ROOT, 'src', 'services', 'self-update');
  const stores = path.join(REPO_ROOT, 'src', 'platform', 'stores');
  await build({
    stdin: {
      contents: `
        import { AppUpdater } from ${JSON.stringify(path.join(selfUpdate, 'index.ts'))};
        import { updateCacheDir } from ${JSON.stringify(path.join(stores, 'index.ts'))};
        const [feedUrl, currentVersion] = process.argv.slice(2);
        const updater = new AppUpdater({ feedUrl, currentVersion, cacheDir: updateCacheDir() });
        updater.on('update-downloaded', (release) => {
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
    logLevel: 'warning',
  });
}

describe.runIf(enabled)('self-update under wine64', () => {
  let prefix: WinePrefix;
  let standin: Standin;
  let work: string;
  let installed: string;
  let newer: string;

  beforeAll(async () => {
    const packageDir = packagedFolder('win-x64');
    const installer = windowsInstaller();
    work = mkdtempSync(path.join(os.tmpdir(), 'wine-self-update-'));
    // The next release: the same package, a newer version.
    const nextPackage = path.join(work, 'package');
    cpSync(packageDir, nextPackage, { recursive: true });
    const manifest = path.join(nextPackage, 'app', 'package.json');
    writeFileSync(manifest, JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), version: NEWER }, null, 2));
    newer = path.join(work, `kvor-launcher-setup-${NEWER}.exe`);
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'installer', 'build-installer.mjs'), '--package', nextPackage, '--out', newer, '--fast'], { stdio: ['ignore', 'ignore', 'inherit'] });
    prefix = await WinePrefix.create();
    standin = await startStandin({ quiet: true });
    expect((await prefix.run(installer, ['/S'])).code).toBe(0);
    installed = `${prefix.localAppData}\\Programs\\kvor-launcher`;
  }, 600_000);

  afterAll(async () => {
    await standin?.close();
    await prefix?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('installs the downloaded newer release silently and detached, and the installer starts the launcher again', async () => {
    await standin.setRelease({ version: NEWER, filePath: newer });
    const script = path.join(work, 'updater.mjs');
    await updaterScript(script);
    const before = JSON.parse(readFileSync(prefix.linuxPath(`${installed}\\app\\package.json`), 'utf8')).version as string;
    expect(before).not.toBe(NEWER);

    // The installed runtime runs the update, as the launcher would: the installer waits until it has ended.
    const restartLog = 'C:\\restarted';
    const run = await prefix.run(prefix.linuxPath(`${installed}\\runtime\\node.exe`), [prefix.windowsPath(script), `${standin.url}/launcher/releases/latest.yml`, before], {
      env: { LAUNCHER_LOG: '1', LAUNCHER_USER_DATA_DIR: restartLog },
    });
    const cached = `${prefix.localAppData}\\kvor-launcher-updater\\pending\\kvor-launcher-setup-${NEWER}.exe`;
    expect(run).toMatchObject({ code: 0, stdout: `downloaded ${cached}\n` });
    await prefix.settle();

    expect(JSON.parse(readFileSync(prefix.linuxPath(`${installed}\\app\\package.json`), 'utf8')).version).toBe(NEWER);
    expect(await prefix.registry('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\kvor-launcher')).toMatchObject({ DisplayVersion: NEWER });
    // The installer started the installed launcher again (it ends at once here: no browser to draw its window).
    expect(readFileSync(prefix.linuxPath(`${restartLog}\\logs\\launcher.log`), 'utf8')).toContain('[渠道] 当前CPS渠道： 9999');
  });
});
