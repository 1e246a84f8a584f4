import { createDecipheriv } from 'node:crypto';
import { Config } from '../config/config.ts';
import { AppException, errorText } from './exception.ts';
import { trimWhiteSpace } from './white_space.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

const BLOCK_BYTES = 16;

const BASE64_VALUES = new Map<string, number>(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((char, value) => [char, value]),
);
BASE64_VALUES.set('-', 62);
BASE64_VALUES.set('_', 63);

/** Every failure of a decrypting operation ends as this one, with the step's failure as cause. */
export class DecryptionException extends AppException {
  constructor(override readonly cause: unknown) {
    super(`解密失败：${errorText(cause)}`);
  }
}

export class Crypto {
  /** An API response body: clear JSON as it is, otherwise decrypted with API_AES_KEY and decoded. */
  static decryptAjaxData(data: string): JsonValue {
    try {
      const trimmed = trimWhiteSpace(data);
      if (Crypto._looksLikeJson(trimmed)) return JSON.parse(trimmed) as JsonValue;
      return JSON.parse(decryptPayload(trimmed, 'API_AES_KEY')) as JsonValue;
    } catch (error) {
      throw new DecryptionException(error);
    }
  }

  /** The subscription list body, untrimmed: the publisher must send the Base64 text alone. */
  static decryptSubUrlData(data: string): string {
    try {
      return decryptPayload(data, 'SUB_URL_KEY');
    } catch (error) {
      throw new DecryptionException(error);
    }
  }

  static _looksLikeJson(text: string): boolean {
    const trimmed = trimWhiteSpace(text);
    return trimmed.startsWith('{') || trimmed.startsWith('[');
  }
}

function decryptPayload(payload: string, keyEntry: string): string {
  const keyText = Config.get.get(keyEntry);
  if (typeof keyText !== 'string') throw new Error(`configuration entry ${keyEntry} is missing`);
  const key = Buffer.from(keyText, 'utf8');
  const ciphertext = decodeStrictBase64(payload);
  // The key bytes double as the IV, so only a one-block key can work, whatever AES itself allows.
  if (key.length !== BLOCK_BYTES) {
    throw new Error(`initialization vector must be ${BLOCK_BYTES} bytes, the key text gives ${key.length}`);
  }
  if (ciphertext.length === 0 || ciphertext.length % BLOCK_BYTES !== 0) {
    throw new Error(`ciphertext of ${ciphertext.length} bytes is not a positive number of whole blocks`);
  }
  const decipher = createDecipheriv('aes-128-cbc', key, key).setAutoPadding(false);
  const padded = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return removePkcs7Padding(padded).toString('utf8');
}

function removePkcs7Padding(padded: Buffer): Buffer {
  const count = padded[padded.length - 1];
  const valid =
    count >= 1 &&
    count <= BLOCK_BYTES &&
    padded.subarray(padded.length - count).every((byte) => byte === count);
  if (!valid) throw new Error('bad PKCS#7 padding (wrong key or damaged payload)');
  return padded.subarray(0, padded.length - count);
}

/** Padded Base64 of either alphabet; anything else, white space included, is refused. */
function decodeStrictBase64(text: string): Buffer {
  const normalised = text.replaceAll('%3D', '=');
  if (normalised.length % 4 !== 0) {
    throw new Error(`invalid Base64: length ${normalised.length} is not a multiple of 4`);
  }
  const padding = normalised.endsWith('==') ? 2 : normalised.endsWith('=') ? 1 : 0;
  const digits = normalised.slice(0, normalised.length - padding);
  let last = 0;
  for (const [offset, char] of [...digits].entries()) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) {
      throw new Error(`invalid Base64: character ${JSON.stringify(char)} at offset ${offset}`);
    }
    last = value;
  }
  const unusedBitsMask = padding === 2 ? 0x0f : padding === 1 ? 0x03 : 0;
  if ((last & unusedBitsMask) !== 0) throw new Error('invalid Base64: non-zero bits after the last byte');
  return Buffer.from(digits.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
}
