/*
 * Inlines the real stylesheet into the real page and compares the result with both sources, then
 * feeds inlineStylesheet small inputs for the cases it must take literally or refuse.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineStylesheet } from './page-inline.mjs';

const root = path.resolve(import.meta.dirname, '..');
const page = readFileSync(path.join(root, 'src/ui/index.html'), 'utf8');
const styles = readFileSync(path.join(root, 'src/ui/styles.css'), 'utf8');

describe("the page's stylesheet inlined into index.html", () => {
  it('leaves the page with its whole stylesheet in one style element and no stylesheet to fetch', () => {
    const built = inlineStylesheet(page, styles);
    expect(built).not.toMatch(/<link[^>]+stylesheet/);
    // Splitting on a tag that occurs once gives two pieces.
    expect(built.split('<style>')).toHaveLength(2);
    expect(built).toContain(`<style>\n${styles}</style>`);
    // The rest of the page is as written.
    expect(built.replace(`<style>\n${styles}</style>`, '<link rel="stylesheet" href="styles.css">')).toBe(page);
  });

  // In a replacement string, `$&` would put the matched link back into the CSS. inlineStylesheet
  // passes a function instead, whose result is inserted as it stands.
  it('takes a stylesheet with replacement patterns as plain text', () => {
    expect(inlineStylesheet('<head><link rel="stylesheet" href="styles.css"></head>', "a::after { content: '$&$1'; }")).toBe("<head><style>\na::after { content: '$&$1'; }</style></head>");
  });

  it.each([
    ['a page without the link', '<head></head>', 'a {}', /exactly once \(found 0\)/],
    ['a page linking it twice', '<link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="styles.css">', 'a {}', /exactly once \(found 2\)/],
    ['a stylesheet that would end the style element', '<link rel="stylesheet" href="styles.css">', "a::after { content: '</style>'; }", /<\/style/],
  ])('refuses %s', (_case, html, css, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => inlineStylesheet(html, css)).toThrow(message);
  });
});
