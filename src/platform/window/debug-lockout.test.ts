import inspector from 'node:inspector';
import { afterEach, describe, expect, it } from 'vitest';
import { shutOutDebugging } from './debug-lockout.js';

describe('shutOutDebugging', () => {
  afterEach(() => {
    if (inspector.url()) inspector.close();
  });

  it('leaves SIGUSR1 unable to open an inspector', async () => {
    const before = process.listeners('SIGUSR1');
    shutOutDebugging();
    try {
      process.kill(process.pid, 'SIGUSR1');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(inspector.url()).toBeUndefined();
    } finally {
      for (const listener of process.listeners('SIGUSR1')) {
        if (!before.includes(listener)) process.off('SIGUSR1', listener);
      }
    }
  });

  it('closes an inspector that is already open', () => {
    inspector.open(0, '127.0.0.1');
    expect(inspector.url()).toMatch(/^ws:\/\/127\.0\.0\.1:/);
    shutOutDebugging('win32');
    expect(inspector.url()).toBeUndefined();
  });
});
