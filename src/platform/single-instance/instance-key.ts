// The secret by which a later start knows the real holder of the
// single-instance lock: random bytes in the per-user data folder, which only
// this user can read. A start sends a fresh challenge and hands its command
// line over only to an endpoint that answers it with the key's proof, so a
// process of someone else that serves the lock's name learns nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileAtomic } from '../stores/index.js';

export const INSTANCE_KEY_FILE = 'instance-key';
const KEY_TEXT = /^[0-9a-f]{64}$/;
/** How long a start waits for another start that is just writing the key. */
const WRITER_GRACE_MS = 1000;

async function readKey(file: string): Promise<Buffer | undefined> {
  const text = await fs.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  return text !== undefined && KEY_TEXT.test(text) ? Buffer.from(text, 'hex') : undefined;
}

/** The key of this data folder, made by the first start that needs it. */
export async function instanceKey(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, INSTANCE_KEY_FILE);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const fresh = randomBytes(32);
  try {
    // Exclusive: of two starts at once, one writes and the other reads its key.
    await fs.writeFile(file, fresh.toString('hex'), { flag: 'wx', mode: 0o600 });
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const deadline = Date.now() + WRITER_GRACE_MS;
  for (;;) {
    const key = await readKey(file);
    if (key) return key;
    if (Date.now() > deadline) break;
    await sleep(20);
  }
  // Damaged: a new key; a holder that still uses the old one is no longer believed.
  await writeFileAtomic(file, fresh.toString('hex'));
  return fresh;
}

export function newChallenge(): string {
  return randomBytes(16).toString('hex');
}

export function proofOf(key: Buffer, challenge: string): string {
  return createHmac('sha256', key).update(`kvor-launcher-instance:${challenge}`, 'utf8').digest('hex');
}

export function isProof(key: Buffer, challenge: string, answer: unknown): boolean {
  if (typeof answer !== 'string') return false;
  const expected = Buffer.from(proofOf(key, challenge), 'utf8');
  const given = Buffer.from(answer, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
