import { describe, expect, it, vi } from 'vitest';
import { ConfirmSlot, resolveAlert } from './alert-options.js';

describe('resolveAlert', () => {
  it('fills the defaults, counting empty texts as absent', () => {
    const a = resolveAlert({ title: '', message: '', confirmText: '' });
    expect(a).toMatchObject({ title: '提示', message: '', type: 'info', icon: 'ℹ️', confirmText: '确定', onConfirm: null });
  });

  it('reads the two-text form as an info alert without action', () => {
    expect(resolveAlert('标题', '内容')).toMatchObject({ title: '标题', message: '内容', type: 'info', confirmText: '确定', onConfirm: null });
  });

  it.each([
    ['info', 'ℹ️'],
    ['success', '✓'],
    ['warning', '⚠️'],
    ['error', '✕'],
    ['toString', 'ℹ️'],
    ['danger', 'ℹ️'],
  ])('type %s shows %s', (type, icon) => {
    const a = resolveAlert({ type });
    expect(a.icon).toBe(icon);
    expect(['info', 'success', 'warning', 'error']).toContain(a.type);
  });
});

describe('ConfirmSlot', () => {
  it('runs only the confirm action of the showing on screen, once', () => {
    const slot = new ConfirmSlot();
    const first = vi.fn();
    const second = vi.fn();
    slot.arm(first);
    slot.take()?.(); // first alert closed by its button
    slot.arm(second);
    slot.take()?.(); // second alert closed by the overlay
    slot.take()?.(); // a late second click
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a showing replaces the action of the one before, and closing drops it', () => {
    const slot = new ConfirmSlot();
    const stale = vi.fn();
    slot.arm(stale);
    slot.arm(null);
    expect(slot.take()).toBeNull();
    slot.arm(stale);
    slot.drop();
    expect(slot.take()).toBeNull();
    expect(stale).not.toHaveBeenCalled();
  });
});
