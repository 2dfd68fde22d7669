// One stand-in and one data folder for a file's journeys, and the launcher
// that each test starts afresh on them: a restart keeps what the player's
// browser profile and vault hold, as when the player starts it again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStandin, type Standin } from '../../dev/standin/server.js';
import { ensureDevelopmentBuild, startLauncher, type LauncherRun } from './launcher.js';

const WAIT = { timeout: 15_000 };

export interface RestartingLauncher {
  readonly standin: Standin;
  readonly dataDir: string;
  /** The launcher started last. */
  readonly run: LauncherRun;
  /**
   * Stops the running launcher and starts it again, with `env` added to its
   * environment; answers its page once the login view shows, its form filled.
   */
  start(env?: Record<string, string>): Promise<Page>;
}

/** Call inside a describe block: the stand-in and the data folder live for the block's tests. */
export function restartingLauncher(folderPrefix: string): RestartingLauncher {
  let standin: Standin | undefined;
  let dataDir: string | undefined;
  let run: LauncherRun | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: the block's set-up has not run`);
    return value;
  };

  beforeAll(async () => {
    ensureDevelopmentBuild();
    standin = await startStandin({ quiet: true });
    dataDir = mkdtempSync(path.join(os.tmpdir(), `${folderPrefix}-`));
  });

  afterAll(async () => {
    await run?.stop();
    await standin?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get standin() {
      return need(standin, 'the stand-in');
    },
    get dataDir() {
      return need(dataDir, 'the data folder');
    },
    get run() {
      return need(run, 'the launcher');
    },
    async start(env) {
      await run?.stop();
      run = await startLauncher({ standinUrl: need(standin, 'the stand-in').url, dataDir: need(dataDir, 'the data folder'), env });
      await run.page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
      await run.page.locator('#auth-view:not([data-form-fill="pending"])').waitFor({ state: 'attached', ...WAIT });
      return run.page;
    },
  };
}
