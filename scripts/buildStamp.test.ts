import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error plain script module without types
import { currentStamp } from './buildStamp.mjs';

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function tree() {
  const root = mkdtempSync(join(tmpdir(), 'lv-stamp-'));
  roots.push(root);
  mkdirSync(join(root, 'renderer/chat/deep'), { recursive: true });
  mkdirSync(join(root, 'main'));
  writeFileSync(join(root, 'renderer/chat/deep/a.ts'), 'a');
  writeFileSync(join(root, 'main/b.ts'), 'b');
  writeFileSync(join(root, 'package.json'), '{}');
  return root;
}
const at = (file: string, s: number) => utimesSync(file, s, s);
const stamp = (root: string) => currentStamp(root, {}) as { files: number; newest: number };

it('counts the files that go into a build, however deep and through links, and nothing else', () => {
  const root = tree();
  const before = stamp(root);
  expect(before.files).toBe(3);
  // A change deep in a folder makes the stamp newer; tests, dot files and node_modules never count.
  at(join(root, 'renderer/chat/deep/a.ts'), 4_000_000_000);
  writeFileSync(join(root, 'renderer/chat/deep/a.test.ts'), 't');
  mkdirSync(join(root, 'renderer/node_modules'));
  writeFileSync(join(root, 'renderer/node_modules/x.js'), 'x');
  writeFileSync(join(root, 'renderer/.cache'), 'c');
  const after = stamp(root);
  expect(after).toMatchObject({ files: 3, newest: 4_000_000_000_000 });
  // A linked file counts with its target's time, as a plain file does.
  writeFileSync(join(root, 'target.ts'), 't');
  at(join(root, 'target.ts'), 4_100_000_000);
  symlinkSync(join(root, 'target.ts'), join(root, 'main/linked.ts'));
  expect(stamp(root)).toMatchObject({ files: 4, newest: 4_100_000_000_000 });
});
