// Holds the back end's drawn boxes to the page's stylesheet: every class named
// in src/common/page-classes.ts must be styled by src/ui/styles.css.
import { build } from 'esbuild';
import path from 'node:path';

/** The names of `names` that no rule of the stylesheet `css` selects. */
export function missingClasses(css, names) {
  return names.filter((name) => !new RegExp(`\\.${name}(?![\\w-])`).test(css));
}

/** The class names of src/common/page-classes.ts. */
export async function pageClassNames(root) {
  const out = await build({ entryPoints: [path.join(root, 'src/common/page-classes.ts')], bundle: true, write: false, format: 'esm', logLevel: 'warning' });
  const module = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return Object.values(module.PAGE_CLASSES);
}
