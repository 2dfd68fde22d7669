// The stores' step of start-up. Only the process that holds the
// single-instance lock repairs anything: it removes the temporary files that
// an interrupted write left and may set an unreadable store aside. Any other
// start (one that only hands over and ends) reads and leaves every file as it is.
import path from 'node:path';
import type { Environment } from './config/env-file.js';
import { createLogger } from './logger.js';
import { removeStaleTempFiles } from './platform/stores/index.js';
import { openCredentialVault, type CredentialVault } from './services/vault/index.js';

const log = createLogger('[数据目录]');

export interface StartupStoreOptions {
  /** Whether this process holds the single-instance lock. */
  holdsLock: boolean;
  /** The per-user data folder, which holds the stores. */
  dataDir: string;
  /** The version record, which may live outside the data folder. */
  versionFile: string;
  gameId: string;
  env: Environment;
}

/** Clears what interrupted writes left (lock holder only), then opens the credential store; none when it cannot be opened. */
export async function openStartupStores(options: StartupStoreOptions): Promise<CredentialVault | undefined> {
  if (options.holdsLock) {
    const removed = [
      ...(await removeStaleTempFiles(options.dataDir)),
      ...(await removeStaleTempFiles(path.dirname(options.versionFile), path.basename(options.versionFile))),
    ];
    if (removed.length > 0) log.info('已清除中断的写入留下的临时文件:', removed);
  }
  return openCredentialVault({ gameId: options.gameId, dataDir: options.dataDir, env: options.env, mayMoveAside: options.holdsLock });
}
