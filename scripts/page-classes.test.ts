/*
 * Checks the page's real stylesheet against PAGE_CLASSES, then tries the checker itself on small
 * made-up stylesheets. The names come both by direct import and through the bundle that
 * pageClassNames builds, and the two must agree in order as well.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_CLASSES } from '../src/common/page-classes.js';
import { missingClasses, pageClassNames } from './page-classes.mjs';

const root = path.resolve(import.meta.dirname, '..');
const styles = readFileSync(path.join(root, 'src/ui/styles.css'), 'utf8');

describe('the classes of the boxes the back end draws', () => {
  it('are every one styled by the page\'s stylesheet', async () => {
    expect(await pageClassNames(root)).toEqual(Object.values(PAGE_CLASSES));
    expect(missingClasses(styles, Object.values(PAGE_CLASSES))).toEqual([]);
  });

  // `.btn-primary-x` does not count for btn-primary: the checker refuses a name followed by a
  // hyphen or word character.
  it.each([
    ['a class no rule selects', '.modal-header { color: red; }', ['modal-headline'], ['modal-headline']],
    ['a class only a longer name starts with', '.btn-primary-x { color: red; }', ['btn-primary'], ['btn-primary']],
    ['a class in a compound selector', '.modal-close:hover, .btn.saved { color: red; }', ['modal-close', 'btn'], []],
  ])('names %s', (_case, css, names, missing) => {
    expect(missingClasses(css, names)).toEqual(missing);
  });
});
