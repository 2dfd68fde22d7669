import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiskSpace } from '../../platform/disk/index.js';
import type { FolderPickAnswer, FolderPicker, FolderPickRequest } from '../../platform/disk/index.js';
import { resolveSdkConfig } from '../../config/sdk.config.js';
import { captureLog } from '../../logger.js';
import { GAME_SAVE_PATH_KEY, GameService, defaultGamePath, gameServiceOperations, gameStorePath } from './game-service.js';

let tmp: string;
let dataDir: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'game-service-'));
  dataDir = path.join(tmp, 'data');
});

afterEach(async () => {
  await fs.chmod(tmp, 0o755).catch(() => undefined);
  await fs.rm(tmp, { recursive: true, force: true });
});

function service(overrides: Partial<ConstructorParameters<typeof GameService>[0]> = {}) {
  return new GameService({ dataDir, gameDir: 'game_81', diskSpace: createDiskSpace(), defaultPath: 'c:\\k-vor-app', ...overrides });
}

describe('default root', () => {
  it('is c:\\k-vor-app on Windows and ~/k-vor-app elsewhere', () => {
    expect(defaultGamePath('win32', 'C:\\Users\\p')).toBe('c:\\k-vor-app');
    expect(defaultGamePath('linux', '/home/p')).toBe('/home/p/k-vor-app');
  });

  it('is answered while nothing is stored', async () => {
    expect(await service().getGameSavePath()).toBe('c:\\k-vor-app');
  });
});

describe('creation of the save root at start', () => {
  it('finishes at once for an existing folder, creates a missing one, and reports a refused elevation', async () => {
    let asked = 0;
    const elevate = async () => {
      asked += 1;
      return { success: false as const, message: 'declined' };
    };
    await fs.mkdir(path.join(tmp, 'root'));
    expect(await service({ elevate, defaultPath: path.join(tmp, 'root') }).initCKvorRoot()).toEqual({ success: true });
    const creatable = path.join(tmp, 'nowhere', 'root');
    expect(await service({ elevate, defaultPath: creatable }).initCKvorRoot()).toEqual({ success: true });
    expect((await fs.stat(creatable)).isDirectory()).toBe(true);
    expect(asked).toBe(0);
    // A place plain rights cannot create (here: below a file) goes to the elevated creation.
    await fs.writeFile(path.join(tmp, 'a-file'), '');
    const blocked = service({ elevate, defaultPath: path.join(tmp, 'a-file', 'root') });
    expect(await blocked.initCKvorRoot()).toEqual({ success: false, message: '管理员权限失败: declined' });
    expect(asked).toBe(1);
  });
});

describe('setGameSavePath', () => {
  it('creates a missing folder with its parents and stores the normalised path', async () => {
    const s = service();
    const messy = `${tmp}//a/./b/../c`;
    const result = await s.setGameSavePath(messy);
    const expected = path.join(tmp, 'a', 'c');
    expect(result).toEqual({ success: true, message: '路径设置成功', path: expected });
    expect((await fs.stat(expected)).isDirectory()).toBe(true);
    expect(await s.getGameSavePath()).toBe(expected);
    // The probe file is gone again.
    expect(await fs.readdir(expected)).toEqual([]);
    const stored = JSON.parse(await fs.readFile(gameStorePath(dataDir, 'game_81'), 'utf8'));
    expect(stored).toEqual({ [GAME_SAVE_PATH_KEY]: expected });
  });

  it.each([[''], ['   '], [undefined]])('refuses %j with "路径不能为空"', async (input) => {
    expect(await service().setGameSavePath(input)).toEqual({ success: false, message: '路径不能为空' });
  });

  it('refuses an existing file as not writable and keeps the old root', async () => {
    const s = service();
    const file = path.join(tmp, 'plain.txt');
    await fs.writeFile(file, 'x');
    await s.setGameSavePath(path.join(tmp, 'good'));
    expect(await s.setGameSavePath(file)).toEqual({ success: false, message: `路径不可写: ${file}` });
    expect(await s.getGameSavePath()).toBe(path.join(tmp, 'good'));
    expect(await fs.readFile(file, 'utf8')).toBe('x');
  });
});

describe('settings store', () => {
  it('is named after game_dir, so changing GAME_DIR moves the store', async () => {
    const a = service({ gameDir: resolveSdkConfig({}, 'development').game_dir });
    const b = service({ gameDir: resolveSdkConfig({ GAME_DIR: 'game_99' }, 'development').game_dir });
    await a.setGameSavePath(path.join(tmp, 'root81'));
    expect(await b.getGameSavePath()).toBe('c:\\k-vor-app');
    await b.setGameSavePath(path.join(tmp, 'root99'));
    expect(await a.getGameSavePath()).toBe(path.join(tmp, 'root81'));
    expect((await fs.readdir(dataDir)).sort()).toEqual(['k.vor.game.game_81.json', 'k.vor.game.game_99.json']);
  });

  it('moves an unreadable file aside, answers the default, and accepts a new root', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    const file = gameStorePath(dataDir, 'game_81');
    await fs.writeFile(file, '{"kvorGameSavePath": "/tru');
    const log = captureLog();
    const s = service({ mayMoveAside: Promise.resolve(true) });
    try {
      expect(await s.getGameSavePath()).toBe('c:\\k-vor-app');
    } finally {
      log.stop();
    }
    const names = await fs.readdir(dataDir);
    const aside = names.find((n) => n.startsWith('k.vor.game.game_81.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(dataDir, aside!), 'utf8')).toBe('{"kvorGameSavePath": "/tru');
    expect(log.lines.some((l) => l.startsWith('[游戏服务]'))).toBe(true);
    const result = await s.setGameSavePath(path.join(tmp, 'fresh'));
    expect(result.success).toBe(true);
    expect(await s.getGameSavePath()).toBe(path.join(tmp, 'fresh'));
  });

  it('keeps a store file that cannot be read: answers the default and refuses a new root rather than write over it', async () => {
    const file = gameStorePath(dataDir, 'game_81');
    await fs.mkdir(path.join(file, 'inside'), { recursive: true });
    const s = service({ mayMoveAside: Promise.resolve(true) });
    expect(await s.getGameSavePath()).toBe('c:\\k-vor-app');
    expect(await s.setGameSavePath(path.join(tmp, 'fresh'))).toEqual({
      success: false,
      message: '存储文件暂时无法读取，未保存：k.vor.game.game_81.json（EISDIR）',
    });
    expect(await fs.readdir(dataDir)).toEqual(['k.vor.game.game_81.json']);
    expect(await fs.readdir(file)).toEqual(['inside']);
  });

  it('without leave to move it aside, answers the default and refuses a new root, leaving the file as it is', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    const file = gameStorePath(dataDir, 'game_81');
    await fs.writeFile(file, '{"kvorGameSavePath": "/tru');
    const s = service({ mayMoveAside: false });
    expect(await s.getGameSavePath()).toBe('c:\\k-vor-app');
    expect(await s.setGameSavePath(path.join(tmp, 'fresh'))).toEqual({ success: false, message: '存储文件无法读取，未作改动：k.vor.game.game_81.json' });
    expect(await fs.readdir(dataDir)).toEqual(['k.vor.game.game_81.json']);
    expect(await fs.readFile(file, 'utf8')).toBe('{"kvorGameSavePath": "/tru');
  });
});

describe('validatePath', () => {
  it('answers each case of the table', async () => {
    const s = service();
    const file = path.join(tmp, 'f.txt');
    await fs.writeFile(file, '');
    const readOnly = path.join(tmp, 'ro');
    await fs.mkdir(readOnly);
    await fs.chmod(readOnly, 0o555);
    const cases: [unknown, { valid: boolean; message: string; exists: boolean }][] = [
      ['  ', { valid: false, message: '路径不能为空', exists: false }],
      [path.join(tmp, 'missing', 'deeper'), { valid: true, message: '路径不存在，但可以创建', exists: false }],
      [file, { valid: false, message: '选择的不是文件夹', exists: true }],
      [tmp, { valid: true, message: '路径有效且可写', exists: true }],
    ];
    // Root ignores permission bits, so the read-only row only holds for other users.
    if (process.getuid?.() !== 0) cases.push([readOnly, { valid: false, message: '路径不可写', exists: true }]);
    for (const [input, expected] of cases) expect(await s.validatePath(input)).toEqual(expected);
    expect(await fs.readdir(tmp)).not.toContain(expect.stringMatching(/^\.write_test_/));
  });

  it('a write test meeting another one in the same millisecond still finds the folder writable, leaving the other file alone', async () => {
    const s = service();
    const now = Date.now();
    const other = path.join(tmp, `.write_test_${now}`);
    await fs.writeFile(other, 'mine');
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      expect(await s.validatePath(tmp)).toEqual({ valid: true, message: '路径有效且可写', exists: true });
      expect((await s.setGameSavePath(tmp)).success).toBe(true);
    } finally {
      clock.mockRestore();
    }
    expect(await fs.readFile(other, 'utf8')).toBe('mine');
    expect((await fs.readdir(tmp)).filter((n) => n.startsWith('.write_test_'))).toEqual([path.basename(other)]);
  });

  it('does not create a missing folder', async () => {
    await service().validatePath(path.join(tmp, 'nope'));
    await expect(fs.stat(path.join(tmp, 'nope'))).rejects.toThrow();
  });
});

describe('getDiskSpaceInfo', () => {
  it('measures the nearest existing folder of a missing path', async () => {
    const result = await service().getDiskSpaceInfo(path.join(tmp, 'not', 'yet'));
    expect(result.success).toBe(true);
    expect(result.path).toBe(tmp);
    expect(result.total).toBeGreaterThan(0);
    expect(result.available!).toBeLessThanOrEqual(result.free!);
  });

  it('measures the save root when no path is given', async () => {
    const s = service();
    await s.setGameSavePath(path.join(tmp, 'root'));
    expect((await s.getDiskSpaceInfo()).path).toBe(path.join(tmp, 'root'));
  });

  it('reports the injected free figure', async () => {
    const result = await service({ diskSpace: createDiskSpace({ freeSpaceBytes: 1234 }) }).getDiskSpaceInfo(tmp);
    expect(result).toMatchObject({ success: true, free: 1234, available: 1234 });
  });

  it('turns a fault into "获取磁盘空间信息失败: ..."', async () => {
    const broken = { measure: () => Promise.reject(new Error('EIO: boom')) };
    expect(await service({ diskSpace: broken }).getDiskSpaceInfo(tmp)).toEqual({
      success: false,
      message: '获取磁盘空间信息失败: EIO: boom',
    });
  });
});

describe('selectFolder', () => {
  function picker(answer: FolderPickAnswer | Error) {
    const seen: FolderPickRequest[] = [];
    const p: FolderPicker = {
      pickFolder: async (req) => {
        seen.push(req);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { p, seen };
  }

  it('opens the picker at the root with its title and accept label', async () => {
    const { p, seen } = picker({ canceled: false, paths: ['/x/y', '/z'] });
    expect(await service({ folderPicker: p }).selectFolder()).toEqual({ success: true, path: '/x/y' });
    expect(seen).toEqual([{ title: '选择游戏保存路径', acceptLabel: '选择此文件夹', startDir: 'c:\\k-vor-app' }]);
  });

  it.each([
    [{ canceled: true } as FolderPickAnswer, '用户取消了选择'],
    [{ canceled: false, paths: [] } as FolderPickAnswer, '未选择任何路径'],
    [new Error('窗口已关闭'), '窗口已关闭'],
    [new Error(''), '选择文件夹失败'],
  ])('answers %j as "%s"', async (answer, message) => {
    expect(await service({ folderPicker: picker(answer).p }).selectFolder()).toEqual({ success: false, message });
  });

  it('fails without a window', async () => {
    expect(await service().selectFolder()).toEqual({ success: false, message: '选择文件夹失败' });
  });
});

describe('gameServiceOperations', () => {
  it('answers the bridge with the service results', async () => {
    const ops = gameServiceOperations(service());
    expect(await ops.getGameSavePath()).toBe('c:\\k-vor-app');
    expect(await ops.validatePath('')).toEqual({ valid: false, message: '路径不能为空', exists: false });
    expect(await ops.setGameSavePath(path.join(tmp, 'op'))).toMatchObject({ success: true });
  });
});
