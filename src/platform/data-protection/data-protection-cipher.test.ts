/*
 * Seals one fixed text under a random key and opens it again, then checks that a payload with one
 * flipped bit, a cut end or another key is refused. Each case seals afresh, so no change carries
 * over to the next.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KEY_BYTES, SEAL_VERSION, open, seal } from './data-protection-cipher.js';

const key = randomBytes(KEY_BYTES);
const plain = Buffer.from('密码 with ünïcode and 🔑', 'utf8');

describe('seal and open', () => {
  it('round-trips, with version, 12-byte nonce and 16-byte tag ahead of the ciphertext', () => {
    const sealed = seal(key, plain);
    expect(sealed[0]).toBe(SEAL_VERSION);
    expect(sealed.length).toBe(1 + 12 + 16 + plain.length);
    expect(open(key, sealed).equals(plain)).toBe(true);
  });

  it('uses a fresh nonce each time', () => {
    expect(Buffer.from(seal(key, plain)).equals(Buffer.from(seal(key, plain)))).toBe(false);
  });

  // Flips the lowest bit of the byte at `at`. The nonce fills bytes 1 to 12, the tag 13 to 28 and
  // the ciphertext starts at 29, so 5, 20 and 30 land in one part each.
  const alter = (at: number) => (b: Buffer) => {
    b[at] ^= 0x01;
    return b;
  };
  it.each([
    ['another key', (b: Buffer) => b, randomBytes(KEY_BYTES)],
    ['a changed version byte', alter(0), key],
    ['a changed nonce', alter(5), key],
    ['a changed tag', alter(20), key],
    ['a changed ciphertext', alter(30), key],
    ['a truncated payload', (b: Buffer) => b.subarray(0, 20), key],
  ] as const)('refuses %s', (_name, change, openKey) => {
    const sealed = change(Buffer.from(seal(key, plain)));
    expect(() => open(openKey, sealed)).toThrow();
  });

  it('refuses a key of the wrong size', () => {
    // Sixteen bytes is a valid AES key length, so the message is matched to show that the module's
    // own size check refused it.
    expect(() => seal(randomBytes(16), plain)).toThrow(/32 bytes/);
  });
});
