// What the page sees from outside its own bundle: the bridge object injected
// before any page script runs, and the build-kind stamp of the bundler.
import type { LauncherApi } from '../common/launcher-api.js';

declare global {
  interface Window {
    launcherApi: LauncherApi;
  }
  const __LAUNCHER_PACKAGED__: boolean | undefined;
}

export {};
