/*
 * Drives OperationRegistry by registering handlers and then invoking them by name, checking the
 * logged lines, the returned results and the failures. Each case builds its own registry, so a
 * handler registered in one cannot collide with another.
 */
import { describe, expect, it } from 'vitest';
import { OperationRegistry } from './launcher-api.js';
import { captureLog } from './logger.js';

describe('OperationRegistry', () => {
  it('logs each operation by name only, never its arguments', async () => {
    const registry = new OperationRegistry();
    registry.registerAll({ md5: (text) => `digest of ${text.length}`, windowMinimize: () => undefined });
    const log = captureLog();
    // The handler's answer, built from the text's 18 characters, proves that the argument reached
    // it although the log must not show it.
    expect(await registry.invoke('md5', ['secret-source-text'])).toBe('digest of 18');
    await registry.invoke('windowMinimize', []);
    log.stop();
    // The whole list is compared, so an extra captured line carrying an argument would fail too.
    expect(log.lines).toEqual(['[LauncherApi] 调用操作: md5', '[LauncherApi] 调用操作: windowMinimize']);
  });

  it('fails for an unknown or unregistered name, and passes a handler\'s failure on with its message', async () => {
    const registry = new OperationRegistry();
    registry.registerAll({
      getGamePath: (relative) => {
        throw new Error(`游戏文件不存在：/games/${relative}`);
      },
    });
    await expect(registry.invoke('noSuchOperation', [])).rejects.toThrow("No handler registered for 'noSuchOperation'");
    // A known operation without a handler fails just like an unknown name.
    await expect(registry.invoke('md5', ['x'])).rejects.toThrow("No handler registered for 'md5'");
    await expect(registry.invoke('getGamePath', ['game_81/dwix.exe'])).rejects.toThrow(/游戏文件不存在：\/games\/game_81\/dwix\.exe$/);
  });

  it('refuses a second handler for the same operation', () => {
    const registry = new OperationRegistry();
    registry.registerAll({ isPackaged: () => false });
    expect(() => registry.registerAll({ isPackaged: () => true })).toThrow('operation registered twice: isPackaged');
  });
});
