/*
 * Runs StorageManager against an in-memory store instead of the browser's, covering the keys and
 * text it writes, how it reads damaged or absent values, and what happens when the store itself
 * throws. The store exposes its map and the log its lines, so both effects can be checked from
 * outside.
 */
import { describe, expect, it } from 'vitest';
import { StorageManager, type KeyValueStore } from './storage.js';
import type { UiLogger } from './log.js';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Answers null for an absent key, as the browser's Storage does; that is how absent is told
    // apart from broken.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

function recordingLog(): UiLogger & { lines: string[] } {
  const lines: string[] = [];
  // All three levels share one list, so the tests check the text and order of entries but not
  // their level.
  const put = (d: string, ...v: unknown[]) => void lines.push([d, ...v.map(String)].join(' '));
  return { lines, info: put, warn: put, error: put };
}

describe('StorageManager', () => {
  it('round-trips records as compact JSON under the five keys', () => {
    const store = memoryStore();
    const s = new StorageManager(store, recordingLog());
    s.setSession({ uid: 'u1', account: '玩家', keepLogin: false });
    s.setPreferences({ last_small_id: '102' });
    s.setMainLoginResult({ user_id: 9, age_status: 0 });
    s.setDownloads({ '81': { status: 'paused', progress: 12.5 } });
    s.setUpdateGameInfo({ '81': { status: 'downloading' } });
    expect([...store.data.keys()].sort()).toEqual(
      ['launcher_downloads', 'launcher_preferences', 'launcher_session', 'launcher_update_games', 'main_login_result'],
    );
    // Compared as text, so the order of the fields and the lack of spaces count too.
    expect(store.data.get('launcher_session')).toBe('{"uid":"u1","account":"玩家","keepLogin":false}');
    expect(s.getDownloads()['81']).toEqual({ status: 'paused', progress: 12.5 });
    expect(s.getPreferences().last_small_id).toBe('102');
    // Clearing the session must leave the other records alone, which the main login result read
    // afterwards shows.
    s.clearSession();
    expect(s.getSession()).toEqual({});
    expect(s.getMainLoginResult()).toEqual({ user_id: 9, age_status: 0 });
  });

  // Only the first value fails to parse; the other four are valid JSON but not plain objects, and
  // must be refused as records all the same.
  it.each([['{broken'], ['"text"'], ['null'], ['[1,2]'], ['42']])('reads %j as an empty record and logs it', (stored) => {
    const log = recordingLog();
    const s = new StorageManager(memoryStore({ launcher_preferences: stored }), log);
    expect(s.getPreferences()).toEqual({});
    expect(log.lines[0]).toMatch(/^读取存储失败 \[launcher_preferences\]:/);
  });

  it('reads an absent key as an empty record without logging', () => {
    const log = recordingLog();
    expect(new StorageManager(memoryStore(), log).getSession()).toEqual({});
    expect(log.lines).toEqual([]);
  });

  it('replaces a broken value on the next write', () => {
    const store = memoryStore({ launcher_preferences: '{oops' });
    const s = new StorageManager(store, recordingLog());
    // The broken value reads as an empty record, so the spread adds nothing and only the new field
    // is written.
    s.setPreferences({ ...s.getPreferences(), agree_terms_checked: true });
    expect(s.getPreferences()).toEqual({ agree_terms_checked: true });
  });

  it('logs a failing write or remove and goes on', () => {
    const log = recordingLog();
    // Both changing calls throw, as a full or blocked store would; each must leave one log line
    // naming its key.
    const full: KeyValueStore = {
      getItem: () => null,
      setItem: () => { throw new Error('QuotaExceededError'); },
      removeItem: () => { throw new Error('denied'); },
    };
    const s = new StorageManager(full, log);
    expect(() => s.setSession({ uid: 1 })).not.toThrow();
    expect(() => s.clearSession()).not.toThrow();
    expect(log.lines).toEqual(['写入存储失败 [launcher_session]: QuotaExceededError', '删除存储失败 [launcher_session]: denied']);
  });
});
