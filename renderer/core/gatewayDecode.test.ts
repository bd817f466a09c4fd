/*
 * Checks that plain and encrypted bodies decode to the same value, and that each kind of bad body
 * fails with its own error. Passing the key explicitly keeps the cases independent of the build
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { decodeGatewayResponse, DECRYPT_FAILED_TEXT } from './gatewayDecode';
import { encryptChecked, FIXTURE_KEY, OTHER_KEY } from '../../gateway/cipherFixture';

const envelope = { code: 0, msg: 'ok', data: { token: 'tk', text: '中文' } };
const cipher = encryptChecked(JSON.stringify(envelope), FIXTURE_KEY);

describe('decodeGatewayResponse', () => {
  it.each([
    ['plain JSON', JSON.stringify(envelope)],
    ['plain JSON after blanks and line breaks', ` \r\n\t${JSON.stringify(envelope)}\n`],
    ['Base64 ciphertext', cipher],
    ['Base64 ciphertext with surrounding blanks', `\n${cipher}  `],
  ])('decodes %s', (_name, raw) => {
    expect(decodeGatewayResponse(raw, FIXTURE_KEY)).toEqual(envelope);
  });

  // The two cut ciphertexts fail at different steps: dropping 3 characters leaves a length that is
  // not a multiple of 4, so the Base64 check refuses it, while 20 characters pass that check but
  // give 15 bytes, less than one 16-byte block.
  it.each([
    ['an empty body', '', FIXTURE_KEY, '接口返回空响应'],
    ['a blank body', ' \n ', FIXTURE_KEY, '接口返回空响应'],
    ['ciphertext of an empty text', encryptChecked('', FIXTURE_KEY), FIXTURE_KEY, DECRYPT_FAILED_TEXT],
    ['the wrong key', cipher, OTHER_KEY, DECRYPT_FAILED_TEXT],
    ['no key set', cipher, '', DECRYPT_FAILED_TEXT],
    ['truncated Base64', cipher.slice(0, -3), FIXTURE_KEY, '响应不是有效的 Base64 文本'],
    ['Base64 of a partial block', cipher.slice(0, 20), FIXTURE_KEY, DECRYPT_FAILED_TEXT],
    ['an HTML error page', '<html>502</html>', FIXTURE_KEY, '响应不是有效的 Base64 文本'],
    ['ciphertext of text that is not JSON', encryptChecked('not json', FIXTURE_KEY), FIXTURE_KEY, SyntaxError],
  ])('fails on %s', (_name, raw, key, error) => {
    expect(() => decodeGatewayResponse(raw, key)).toThrow(error as never);
  });
});
