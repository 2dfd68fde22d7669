// The browser driver (playwright-core), loaded when the window opens and not
// before: a start that only hands its command line over never pays for it.
// A built launcher carries the driver as a bundle of its own beside the back
// end's, with the code cache that the build made for it; run from the source
// tree (tests) it is the installed package.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserType } from 'playwright-core';
import { runCachedBundle } from './code-cache.js';

/** The driver bundle's file name beside the back-end bundle; stamped in by the build. */
declare const __WINDOW_DRIVER_BUNDLE__: string | undefined;

export interface WindowDriver {
  chromium: BrowserType;
}

let driver: Promise<WindowDriver> | undefined;

function fromBundle(fileName: string): WindowDriver {
  const here = fileURLToPath(import.meta.url);
  // The package's own files (its package.json, its browser list) stay where it
  // is installed; its code goes by the name of a file inside the package (one
  // that does not exist), since the driver tells its own stack frames from
  // its caller's by their place.
  const packageLib = path.dirname(createRequire(here).resolve('playwright-core/lib/coreBundle'));
  return runCachedBundle(path.join(path.dirname(here), fileName), driverBundleOptions(packageLib)).exports as WindowDriver;
}

/** How the driver bundle runs: in the installed package's folder, under the name of a file there that does not exist. */
export function driverBundleOptions(packageLib: string): { dirname: string; filename: string } {
  return { dirname: packageLib, filename: path.join(packageLib, 'launcher-window-driver.cjs') };
}

/** The driver, loaded once per process. */
export function loadWindowDriver(): Promise<WindowDriver> {
  driver ??= typeof __WINDOW_DRIVER_BUNDLE__ === 'string' ? Promise.resolve(__WINDOW_DRIVER_BUNDLE__).then(fromBundle) : import('playwright-core');
  return driver;
}
