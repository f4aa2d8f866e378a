// At-rest encryption of stored values: AES-256-GCM, one field at a time.
// Value form: base64(iv, 12 bytes) ":" base64(tag, 16 bytes) ":" base64(ciphertext).
import crypto from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export const KEY_MESSAGE =
  'ENCRYPTION_KEY must be a 64-character hex string (32 bytes). Generate with: ' +
  `node -e "console.log(require('crypto').randomBytes(32).toString('hex'))"`;

function _readKey(): Buffer {
  const hex = process.env.ENCRYPTION_KEY;
  // A 64-character value that is not all hex digits would decode short and surface as a
  // cipher error; it is the same mistake, so it gets the same message.
  if (!hex || hex.length !== 64 || !/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(KEY_MESSAGE);
  return Buffer.from(hex, 'hex');
}

export function encrypt(plaintext: string): string {
  const key = _readKey();
  if (typeof plaintext !== 'string') throw new TypeError('encrypt expects a text');
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ct = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${iv.toString('base64')}:${tag.toString('base64')}:${ct.toString('base64')}`;
}

export function decrypt(encryptedValue: string): string {
  const key = _readKey();
  const parts = typeof encryptedValue === 'string' ? encryptedValue.split(':') : [];
  if (parts.length !== 3) throw new Error('Invalid encrypted value format');
  const iv = Buffer.from(parts[0], 'base64');
  const tag = Buffer.from(parts[1], 'base64');
  const ct = Buffer.from(parts[2], 'base64');
  // A short tag would weaken the check to a few bytes; refuse anything but the full form.
  if (iv.length !== IV_BYTES) throw new Error('Invalid encrypted value: bad initialisation vector');
  if (tag.length !== TAG_BYTES) throw new Error('Invalid encrypted value: bad authentication tag');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const pt = Buffer.concat([decipher.update(ct), decipher.final()]);
  return pt.toString('utf8');
}

/** True when a text has the three-part shape of a stored value. */
export function looksEncrypted(value: unknown): value is string {
  return typeof value === 'string' && value.split(':').length === 3;
}
