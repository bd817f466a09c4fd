/*
 * Renders the key storage note for each kind of storage, and for none reported, and checks the
 * text it leaves on the page.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KeyStorageNote } from './InferenceSettings';

describe('where the stored keys are sealed', () => {
  it.each([
    [{ kind: 'file' as const, path: '/home/u/.config/.lumvarn-keys/Lumvarn-1.key' }, /仅本人可读的文件 \/home\/u\/\.config\/\.lumvarn-keys\/Lumvarn-1\.key 中/],
    [{ kind: 'none' as const }, /未加密/],
    [{ kind: 'keyring' as const }, null],
    [undefined, null],
  ])('%j', (storage, said) => {
    // A null expectation demands empty text, so an unwanted note fails too.
    const { container } = render(<KeyStorageNote storage={storage} />);
    if (said) expect(container.textContent).toMatch(said);
    else expect(container.textContent).toBe('');
  });
});
