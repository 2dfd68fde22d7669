/*
 * Checks that addresses of the private origin map to paths below the UI folder and others to
 * nothing.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, resolveAppFile } from './app-files.js';

describe('resolveAppFile', () => {
  it.each([
    [`${APP_ORIGIN}/index.html`, 'index.html'],
    [`${APP_ORIGIN}/assets/logo%20x.png?v=1`, 'assets/logo x.png'],
    [`${APP_ORIGIN}/../../etc/passwd`, 'etc/passwd'],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/secret`, 'secret'],
  ])('keeps %s inside the UI folder', (address, rel) => {
    expect(resolveAppFile('/ui', address)).toBe(path.resolve('/ui', rel));
  });

  // The last two pass the origin check: one decodes to a NUL, the other is a cut-off escape that
  // makes decodeURIComponent throw.
  it.each(['https://elsewhere.example/index.html', 'not a url', `${APP_ORIGIN}/a%00b`, `${APP_ORIGIN}/%E0%A4%A`])('serves nothing for %s', (address) => {
    expect(resolveAppFile('/ui', address)).toBeUndefined();
  });
});
