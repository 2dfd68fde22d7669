// How the back end opens web addresses in the player's browser. The opener is
// started without the deployment's secret settings: the environment file puts
// them into the launcher's environment so that the game inherits them, and a
// browser has no use for them.
import type { Environment } from './config/env-file.js';
import { withoutSecretSettings } from './config/sdk.config.js';
import { openExternal, type OpenExternalResult } from './platform/open-external.js';

/** Opens addresses with LAUNCHER_OPEN_URL_COMMAND, or the system's opener when it is not set. */
export function browserOpener(openUrlCommand: string | undefined, env: Environment = process.env): (url: unknown) => Promise<OpenExternalResult> {
  return (url) => openExternal(url, { openUrlCommand, env: withoutSecretSettings(env) });
}
