/*
 * Checks the action table, which is one module variable shared by both tests. Their order matters:
 * the unbound call has to come first, because a binding made in the second test stays in place.
 */
import { describe, expect, it } from 'vitest';
import { bindLauncherActions, runLauncherAction, type LauncherActions } from './launcher-actions.js';

describe('the launcher actions', () => {
  it('fail before the page has bound them', async () => {
    await expect(runLauncherAction('openGame', '81')).rejects.toThrow('页面操作尚未绑定: openGame');
  });

  it('run the bound action with its arguments', async () => {
    const calls: string[] = [];
    // Builds a stand-alone async action that records its name and arguments as one line, so true
    // becomes the text "true". The void drops the number push returns, which the Promise<void>
    // signature requires.
    const note = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args].join(' '));
    const table: LauncherActions = {
      startDownload: note('startDownload'),
      pauseDownload: note('pauseDownload'),
      resumeDownload: note('resumeDownload'),
      resumeActive: note('resumeActive'),
      openGame: note('openGame'),
      resetGameRunningState: note('resetGameRunningState'),
    };
    bindLauncherActions(table);
    await runLauncherAction('openGame', '81');
    await runLauncherAction('startDownload', '81', true);
    expect(calls).toEqual(['openGame 81', 'startDownload 81 true']);

    // A table without one of the actions is refused by the type checker.
    const { openGame: _left, ...partial } = table;
    // @ts-expect-error openGame is missing
    bindLauncherActions(partial);
  });
});
