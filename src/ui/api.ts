// The single way the UI reaches the back end.
import type { LauncherApi } from '../common/launcher-api.js';

export function launcherApi(): LauncherApi {
  return window.launcherApi;
}
