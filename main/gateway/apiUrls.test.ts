import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadApiBaseUrl, loadResponseKey } from './apiUrls';

const PROD = 'https://gw-prod.test/client';
const TEST = 'https://gw-test.test/client';
let dir: string;
const saved = { ...process.env };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'apiurls-'));
  process.env.LUMVARN_GATEWAY_BASE_PRODUCTION = PROD;
  process.env.LUMVARN_GATEWAY_BASE_TEST = TEST;
  delete process.env.VESKO_DEV_UPDATE_API_PROFILE;
  delete process.env.LUMVARN_RESPONSE_AES_KEY;
});
afterEach(() => {
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe('loadApiBaseUrl', () => {
  it.each([
    [undefined, TEST],
    ['production', PROD],
    ['test', TEST],
    ['staging', TEST],
  ])('development run with profile %s', (profile, expected) => {
    if (profile) process.env.VESKO_DEV_UPDATE_API_PROFILE = profile;
    writeFileSync(join(dir, 'env-config.json'), '{"env":"production"}');
    expect(loadApiBaseUrl({ isDev: true, dir })).toBe(expected);
  });

  it.each([
    ['{"env":"test"}', TEST],
    ['{"env":"production"}', PROD],
    ['{"env":"staging"}', PROD],
    ['{}', PROD],
    ['not json', PROD],
    [null, PROD],
  ])('packaged run with env-config %s', (content, expected) => {
    if (content !== null) writeFileSync(join(dir, 'env-config.json'), content);
    expect(loadApiBaseUrl({ dir })).toBe(expected);
  });

  it('takes bases and key baked into env-config.json when the environment has none', () => {
    delete process.env.LUMVARN_GATEWAY_BASE_TEST;
    writeFileSync(
      join(dir, 'env-config.json'),
      JSON.stringify({ env: 'test', gatewayBaseTest: 'https://baked.test/client/', responseAesKey: 'k'.repeat(32) }),
    );
    expect(loadApiBaseUrl({ dir })).toBe('https://baked.test/client');
    expect(loadResponseKey(dir)).toBe('k'.repeat(32));
    process.env.LUMVARN_RESPONSE_AES_KEY = 'e'.repeat(32);
    expect(loadResponseKey(dir)).toBe('e'.repeat(32));
  });
});
