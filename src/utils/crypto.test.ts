/*
 * Checks the two decrypting operations of Crypto against ciphertexts made elsewhere, by the
 * openssl command or the reference backend. Both operations look up their key in a mocked
 * configuration map that is refilled before each test, so a test may change or delete an entry
 * freely. Failing calls go through failureOf, which insists on DecryptionException and hands the
 * error back, so that its message and cause show which step refused the input.
 */
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptPayload } from '../../server/backend/reference_backend.ts';

/**
 * vi.mock is moved above the imports, so the map its factory returns has to be created through
 * vi.hoisted to exist by then.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../config/config.ts', () => ({ Config: { get: config } }));

const { Crypto, DecryptionException } = await import('./crypto.ts');

const KEY = 'k3Y-for:Tests_16';

/**
 * The key bytes serve as the IV too, as in decryptPayload, and openssl wants both in hex. -A keeps
 * the Base64 on one line; with the usual line breaks the strict decoder would refuse it.
 */
function openssl(plaintext: string | Buffer, keyText: string): string {
  const hex = Buffer.from(keyText, 'utf8').toString('hex');
  return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', hex, '-iv', hex, '-base64', '-A'], {
    input: plaintext,
  }).toString('utf8');
}

function failureOf(run: () => unknown): InstanceType<typeof DecryptionException> {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DecryptionException);
    return error as InstanceType<typeof DecryptionException>;
  }
  // This stands outside the try, or the catch above would take it for the failure under test.
  throw new Error('expected a decryption failure');
}

beforeEach(() => {
  config.clear();
  config.set('SUB_URL_KEY', KEY);
  config.set('API_AES_KEY', KEY);
});

describe('a payload made by openssl', () => {
  const list = 'http://127.0.0.1:8101, http://127.0.0.1:8102;\n';

  it('decrypts to the exact plaintext', () => {
    const payload = openssl(list, KEY);
    expect(payload).not.toMatch(/\s/);
    expect(Crypto.decryptSubUrlData(payload)).toBe(list);
  });

  it('fails with a trailing line break on a subscription body', () => {
    // The 46 plaintext bytes are padded to 48 and give 64 Base64 characters; the line break makes
    // 65, which is not a multiple of 4.
    const error = failureOf(() => Crypto.decryptSubUrlData(`${openssl(list, KEY)}\n`));
    expect(error.message).toMatch(/^解密失败：Error: invalid Base64/);
    expect(String(error)).toMatch(/^Exception: 解密失败：/);
  });

  it('fails with a 24-character key even though AES-192 would take it', () => {
    config.set('SUB_URL_KEY', 'twenty-four-characters!!');
    const payload = encryptPayload(list, KEY);
    expect(failureOf(() => Crypto.decryptSubUrlData(payload)).message).toContain('initialization vector');
  });

  it('turns ill-formed UTF-8 into U+FFFD', () => {
    // 0xff can start no character, and 0xe4 0xb8 is a three-byte character cut short, so each of
    // the two becomes one U+FFFD.
    const payload = openssl(Buffer.from([0x41, 0xff, 0x42, 0xe4, 0xb8]), KEY);
    expect(Crypto.decryptSubUrlData(payload)).toBe('A\ufffdB\ufffd');
  });
});

describe('bad input is always a decryption failure', () => {
  const good = encryptPayload('{"a":1}', KEY);
  const fifteenBytes = Buffer.alloc(15).toString('base64');

  // Each row gets past the checks before the one it names. The empty text has an acceptable length
  // and decodes to 0 bytes; fifteen bytes make 20 valid characters but no whole block. "Q==="
  // loses two padding signs and the third is then an unknown character. In "QUJ=" the last digit J
  // is 9, and 9 & 0x03 leaves 1.
  it.each([
    ['an empty body', '', 'not a positive number of whole blocks'],
    ['characters outside the alphabet', 'QU*D', 'invalid Base64'],
    ['missing padding', 'QUI', 'not a multiple of 4'],
    ['padding in the middle', 'QU=IQUJD', 'invalid Base64'],
    ['three padding characters', 'Q===', 'invalid Base64'],
    ['non-zero leftover bits', 'QUJ=', 'non-zero bits'],
    ['lines', `${good.slice(0, 12)}\n${good.slice(12)}`, 'invalid Base64'],
    ['not whole blocks', fifteenBytes, 'whole blocks'],
    ['the wrong key', encryptPayload('{"a":1}', 'another-key-16ch'), 'padding'],
  ])('%s', (_label, body, cause) => {
    for (const decrypt of [Crypto.decryptSubUrlData, Crypto.decryptAjaxData]) {
      const error = failureOf(() => decrypt(body));
      expect(error.message.startsWith('解密失败：')).toBe(true);
      expect(error.message).toContain(cause);
    }
  });

  // The length is counted in UTF-8 bytes, not characters: "ü" takes two, so the 16 characters of
  // the last key give 17 bytes.
  it.each([
    ['24 ASCII characters', 'abcdefghijklmnopqrstuvwx'],
    ['32 ASCII characters', 'abcdefghijklmnopqrstuvwxyz012345'],
    ['16 characters that are not all ASCII', 'schlüssel-16-chr'],
  ])('a key text of %s', (_label, keyText) => {
    config.set('API_AES_KEY', keyText);
    expect(failureOf(() => Crypto.decryptAjaxData(good)).message).toContain('initialization vector');
  });

  it('a subscription body with a leading space (it is not trimmed)', () => {
    expect(failureOf(() => Crypto.decryptSubUrlData(` ${good}`)).message).toContain('invalid Base64');
  });

  it('an absent key entry', () => {
    // decryptPayload looks up the key before it touches the payload, so this message comes first.
    config.delete('SUB_URL_KEY');
    expect(failureOf(() => Crypto.decryptSubUrlData(good)).message).toContain('SUB_URL_KEY is missing');
  });

  it('an API plaintext that is not JSON', () => {
    const error = failureOf(() => Crypto.decryptAjaxData(encryptPayload('{"a":1} trailing', KEY)));
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(error.message).toMatch(/^解密失败：SyntaxError: /);
  });
});

describe('accepted forms', () => {
  it('takes "%3D" for "=" and the URL-safe alphabet', () => {
    // This plaintext's ciphertext holds both "+" and "/" and ends in padding.
    const plaintext = [...Array(400).keys()].map(String).find((text) => {
      const payload = encryptPayload(text, KEY);
      return /\+/.test(payload) && /\//.test(payload) && payload.endsWith('=');
    });
    expect(plaintext).toBeDefined();
    const payload = encryptPayload(plaintext!, KEY);
    const urlSafe = payload.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '%3D');
    expect(Crypto.decryptSubUrlData(urlSafe)).toBe(plaintext);
  });

  it('decrypts an API body after trimming it, line break and U+0085 included', () => {
    // JavaScript's own trim() leaves U+0085 in place, so this body depends on trimWhiteSpace.
    const body = `\u0085 ${encryptPayload('{"result":{"version":"2"}}', KEY)}\r\n`;
    expect(Crypto.decryptAjaxData(body)).toEqual({ result: { version: '2' } });
  });

  it('returns clear JSON without decrypting, whatever the key', () => {
    // Without a key entry, any attempt to decrypt would throw, so a result proves that the clear
    // path was taken.
    config.delete('API_AES_KEY');
    expect(Crypto.decryptAjaxData('  {"a":[1,2]}\n')).toEqual({ a: [1, 2] });
    expect(Crypto.decryptAjaxData('\t[1,"x"]')).toEqual([1, 'x']);
  });

  it('trims a body with a long inner run of white space in linear time', () => {
    const run = ' '.repeat(200_000);
    const started = performance.now();
    expect(Crypto.decryptAjaxData(`\n{"a":"x${run}x"}\n`)).toEqual({ a: `x${run}x` });
    console.info(`a body with ${run.length} inner spaces: ${(performance.now() - started).toFixed(1)} ms`);
  });

  it('does not try Base64 on a body that begins with "{"', () => {
    const error = failureOf(() => Crypto.decryptAjaxData('{oops'));
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  // The first character after trimming decides, not whether the text parses: broken JSON after "{"
  // counts, while the valid JSON text "text" in quotes does not.
  it.each([
    ['{"a":1}', true],
    ['\u3000\ufeff[', true],
    ['{ not json at all', true],
    ['"text"', false],
    ['', false],
    ['eyJhIjoxfQ==', false],
  ])('_looksLikeJson(%j) is %s', (text, expected) => {
    expect(Crypto._looksLikeJson(text)).toBe(expected);
  });
});
