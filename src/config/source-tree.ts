// The application folder of a development build, found from where the back
// end's own code lies; LAUNCHER_APP_DIR overrides it, and a packaged build
// knows its folders from its layout (the stores facility's app-location).
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder of a development build: the nearest folder above
 * this module that holds `src` and `package.json`, else the working folder.
 */
export function sourceTreeFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      if (statSync(path.join(dir, 'src')).isDirectory() && statSync(path.join(dir, 'package.json')).isFile()) return dir;
    } catch {
      // not this one
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}
