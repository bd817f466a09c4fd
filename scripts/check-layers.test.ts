import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without declarations
import { checkTree, violation } from './check-layers.mjs';

describe('layer rules', () => {
  it.each([
    ['renderer/chat/ChatPanel.tsx', 'renderer/core/state', true],
    ['renderer/chat/ChatPanel.tsx', 'renderer/ui/Button', true],
    ['renderer/chat/ChatPanel.tsx', 'renderer/chat/send/useSendRoad', true],
    ['renderer/chat/ChatPanel.tsx', 'contract/chat', true],
    ['renderer/chat/messages/MessageList.tsx', 'renderer/canvas/CanvasPanel', false],
    ['renderer/home/Welcome.tsx', 'renderer/sources', false],
    ['renderer/core/api.ts', 'renderer/ui/Button', false],
    ['renderer/core/api.ts', 'renderer/chat/send/history', false],
    ['renderer/ui/ConfirmDialog.tsx', 'renderer/shell/titlebar/titlebar.css', false],
    ['renderer/ui/AttachmentChip.tsx', 'renderer/core/constants', true],
    ['renderer/shell/workspace/WorkspacePage.tsx', 'renderer/canvas/CanvasPanel', true],
    ['renderer/main.tsx', 'renderer/shell/root', true],
    ['contract/chat.ts', 'contract/rest', true],
    ['contract/chat.ts', 'renderer/core/state', false],
    ['main/shell.ts', 'renderer/core/desktopBridge', false],
    ['main/shell.ts', 'backend/server', false],
    ['backend/store/sessions.ts', 'backend/routes/sessions', false],
    ['backend/routes/sessions.ts', 'backend/store/sessions', true],
    ['renderer/core/api.ts', 'backend/auth/token', false],
    ['renderer/chat/send/historyRoundTrip.test.ts', 'backend/agent/testContext', true],
    ['renderer/chat/send/history.test.ts', 'renderer/canvas/items', false],
  ])('%s -> %s allowed: %s', (from, to, allowed) => {
    expect(violation(from, to) === null).toBe(allowed);
  });
});

describe('checkTree', () => {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('finds static, dynamic, side-effect and mocked imports across features, and the contract reaching out', () => {
    put('contract/rest.ts', "import type { X } from '../renderer/core/state';\n");
    put('renderer/core/state/index.ts', 'export {};\n');
    put('renderer/home/Welcome.tsx', "import { A } from '../chat/a';\nconst b = import('../canvas/b');\nimport '../sources/s.css';\n");
    put('renderer/chat/a.ts', "import { x } from '@contract/rest';\nexport const A = 1;\n");
    put('renderer/chat/a.test.ts', "vi.mock('../home/Welcome', () => ({}));\n");
    const problems: string[] = checkTree(root);
    expect(problems.map((p) => p.split(':')[0]).sort()).toEqual([
      'contract/rest.ts -> renderer/core/state',
      'renderer/chat/a.test.ts -> renderer/home/Welcome',
      'renderer/home/Welcome.tsx -> renderer/canvas/b',
      'renderer/home/Welcome.tsx -> renderer/chat/a',
      'renderer/home/Welcome.tsx -> renderer/sources/s.css',
    ]);
  });
});
