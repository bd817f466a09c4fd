// The logos the sidebar names ship with the interface: a missing one costs a failed request on every load.
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_ICON_URL, NAV_LOGO_URL } from './Sidebar';

describe('the sidebar logos', () => {
  it.each([NAV_LOGO_URL, APP_ICON_URL])('ships %s', (url) => {
    expect(existsSync(resolve(import.meta.dirname, '../../public', url))).toBe(true);
  });
});
