// How the back end opens web addresses in the player's browser. The opener is
// started without the deployment's secret settings: the environment file puts
// them into the launcher's environment so that the game inherits them, and a
// browser has no use for them.
import type { Environment } from './config/env-file.js';
import { withoutSecretSettings } from './config/sdk.config.js';
import { openExternal, windowsOpenerIn, type OpenExternalResult } from './platform/processes/index.js';

/**
 * Opens addresses with LAUNCHER_OPEN_URL_COMMAND, or the system's opener when
 * it is not set (on Windows the build's own opener in `staticFolder`, when it has one).
 */
export function browserOpener(openUrlCommand: string | undefined, env: Environment = process.env, staticFolder?: string): (url: unknown) => Promise<OpenExternalResult> {
  const windowsOpener = staticFolder !== undefined && process.platform === 'win32' ? windowsOpenerIn(staticFolder) : undefined;
  return (url) => openExternal(url, { openUrlCommand, windowsOpener, env: withoutSecretSettings(env) });
}
