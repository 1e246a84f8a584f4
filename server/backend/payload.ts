import { createCipheriv, createDecipheriv } from 'node:crypto';

/** The payload form the app decrypts: AES-128-CBC, PKCS#7, key bytes as IV, standard Base64. */
export function encryptPayload(plaintext: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8');
  if (key.length !== 16) throw new Error(`the key text must be 16 bytes in UTF-8, it is ${key.length}`);
  const cipher = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

/** The reverse of `encryptPayload`. */
export function decryptPayload(payload: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8');
  const decipher = createDecipheriv('aes-128-cbc', key, key);
  return Buffer.concat([decipher.update(payload, 'base64'), decipher.final()]).toString('utf8');
}
