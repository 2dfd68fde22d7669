// The page's one UI store, over its localStorage (kept in the window's
// persistent profile, so it survives restarts).
import { StorageManager } from './storage.js';

let instance: StorageManager | null = null;

export function uiStore(): StorageManager {
  instance ??= new StorageManager(window.localStorage);
  return instance;
}
