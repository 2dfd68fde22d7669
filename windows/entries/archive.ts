// Windows agent: extraction of a package by the 7-Zip console and by the
// internal reader, and what Windows then holds in the target folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DEFAULT_EXTRACTION_SETTINGS, extractInternally, extractZip } from '../../src/services/archive/index.js';
import { serveAgent } from '../support/agent.js';

/** Every file under `dir`, by its path relative to it (with "/"), with its text. */
async function files(dir: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const relative = prefix + entry.name;
    if (entry.isDirectory()) Object.assign(found, await files(full, `${relative}/`));
    else found[relative] = await fs.readFile(full, 'utf8').catch((err: Error) => `<${err.message}>`);
  }
  return found;
}

serveAgent({
  async extract(reader: '7-zip' | 'internal', archive: string, target: string, sevenZipPath: string) {
    try {
      if (reader === 'internal') await extractInternally(archive, target);
      else await extractZip(archive, target, undefined, { ...DEFAULT_EXTRACTION_SETTINGS, sevenZipPath });
      return { files: await files(target) };
    } catch (err) {
      return { refused: (err as Error).message, files: await files(target) };
    }
  },
});
