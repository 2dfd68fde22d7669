// The built entry: what main.js loads before its first line runs is what
// starting the window's browser needs, and nothing of start-up proper or the
// services, which it loads afterwards.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, ensureDevelopmentBuild } from './support/launcher.js';

const DIST = path.join(REPO_ROOT, 'dist');

/** The files a module loads before it runs (its static imports, transitively), itself first. */
function staticallyLoaded(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = readFileSync(path.join(DIST, file), 'utf8');
  for (const m of text.matchAll(/^import\s+(?:[^'"()]*?\s+from\s+)?"\.\/([^"]+)";?$/gms)) staticallyLoaded(m[1]!, seen);
  return seen;
}

/** The source modules bundled into `files`, by the path comments esbuild leaves in a development build. */
function sourcesOf(files: Iterable<string>): string[] {
  return [...files].flatMap((file) => [...readFileSync(path.join(DIST, file), 'utf8').matchAll(/^\/\/ (src\/\S+\.ts)$/gm)].map((m) => m[1]!));
}

describe('the built entry', () => {
  it('loads only the browser start before it runs, and start-up proper and the services after it', () => {
    ensureDevelopmentBuild();
    const first = sourcesOf(staticallyLoaded('main.js'));
    expect(first).toEqual(expect.arrayContaining(['src/window-first.ts', 'src/platform/single-instance/single-instance.ts', 'src/platform/window/browser-process.ts']));
    expect(first.filter((source) => source === 'src/main.ts' || source.startsWith('src/services/'))).toEqual([]);
    const later = readFileSync(path.join(DIST, 'main.js'), 'utf8').match(/import\("\.\/([^"]+)"\)/)?.[1];
    expect(later).toBeDefined();
    expect(sourcesOf(staticallyLoaded(later!))).toContain('src/main.ts');
  });
});
