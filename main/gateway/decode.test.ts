import { describe, expect, it } from 'vitest';
import { decryptGatewayResponseBody } from './decode';
import { encryptChecked, FIXTURE_KEY, OTHER_KEY } from '../../gateway/cipherFixture';

const envelope = { code: 0, msg: 'ok', data: { token: 'tk', text: '中文' } };
const cipher = encryptChecked(JSON.stringify(envelope), FIXTURE_KEY);

describe('decryptGatewayResponseBody', () => {
  it.each([
    ['plain JSON', JSON.stringify(envelope)],
    ['plain JSON after blanks and line breaks', ` \n\t${JSON.stringify(envelope)}\n`],
    ['Base64 ciphertext', cipher],
    ['Base64 ciphertext with surrounding blanks', `\n${cipher}  `],
  ])('decodes %s', (_name, raw) => {
    expect(decryptGatewayResponseBody(raw, FIXTURE_KEY)).toEqual(envelope);
  });

  it.each([
    ['an empty body', '', FIXTURE_KEY, '接口返回空响应'],
    ['a blank body', ' \n ', FIXTURE_KEY, '接口返回空响应'],
    ['the wrong key', cipher, OTHER_KEY, /bad decrypt|wrong final block length/i],
    ['truncated Base64', cipher.slice(0, -3), FIXTURE_KEY, /not valid Base64/],
    ['a body that begins with "["', '[1,2]', FIXTURE_KEY, /not valid Base64/],
    ['ciphertext of text that is not JSON', encryptChecked('<html>oops</html>', FIXTURE_KEY), FIXTURE_KEY, SyntaxError],
    ['a key that is not 32 characters', cipher, 'short', /32 characters/],
    ['invalid plain JSON', '{"code":', FIXTURE_KEY, SyntaxError],
  ])('fails on %s', (_name, raw, key, error) => {
    expect(() => decryptGatewayResponseBody(raw, key)).toThrow(error as never);
  });
});
