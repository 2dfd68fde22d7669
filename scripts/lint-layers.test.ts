// The layer rules of eslint.config.js, run over files that exist only in
// memory. A block that sets no-restricted-imports replaces the patterns of an
// earlier block for the same files, so a rule can vanish without a word.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

const STANDIN = 'The product never imports the operator stand-in.';
const ROOM = 'import the room\'s index.';

/** The messages of no-restricted-imports for `from` imported by a file at `file`. */
async function restrictions(file: string, from: string): Promise<string[]> {
  const code = `import { probe } from '${from}';\nexport { probe };\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the lint layer rules', () => {
  it.each([
    ['src/platform/stores/probe.ts', '../../../dev/standin/server.js', STANDIN],
    ['src/platform/window/probe.ts', '../../../dev/standin/server.js', STANDIN],
    ['src/services/download/probe.ts', '../../../dev/standin/server.js', STANDIN],
    ['src/config/probe.ts', '../../dev/standin/server.js', STANDIN],
    ['src/platform/window/probe.ts', '../stores/atomic-file.js', ROOM],
    ['src/services/vault/probe.ts', '../../platform/stores/atomic-file.js', ROOM],
    ['src/probe.ts', './platform/disk/disk-space.js', ROOM],
    ['src/services/vault/probe.test.ts', '../../platform/stores/atomic-file.js', ROOM],
  ])('flags %s importing %s', async (file, from, message) => {
    expect(await restrictions(file, from)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['src/platform/window/probe.ts', '../stores/index.js'],
    ['src/platform/window/probe.ts', './window-shell.js'],
    ['src/services/vault/probe.ts', '../../platform/data-protection/index.js'],
    ['src/services/vault/probe.test.ts', '../../platform/data-protection/data-protection.testing.js'],
    ['src/platform/stores/probe.test.ts', '../../../dev/standin/server.js'],
  ])('lets %s import %s', async (file, from) => {
    expect(await restrictions(file, from)).toEqual([]);
  });
});
