// AES-256-GCM sealing of small payloads. A sealed payload is
//   version (1 byte) | nonce (12 bytes) | tag (16 bytes) | ciphertext
// and the version byte is authenticated too, so a payload can never be read
// under a different layout.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const SEAL_VERSION = 1;
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`key must be ${KEY_BYTES} bytes`);
}

export function seal(key: Uint8Array, plain: Uint8Array): Uint8Array {
  checkKey(key);
  const version = Buffer.from([SEAL_VERSION]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([version, nonce, cipher.getAuthTag(), body]);
}

/** Opens a sealed payload; throws when it was sealed under another key, altered or truncated. */
export function open(key: Uint8Array, sealed: Uint8Array): Buffer {
  checkKey(key);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < HEADER_BYTES) throw new Error('sealed data is too short');
  if (bytes[0] !== SEAL_VERSION) throw new Error(`unknown sealed data version ${bytes[0]}`);
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    throw new Error('sealed data does not match the key');
  }
}
