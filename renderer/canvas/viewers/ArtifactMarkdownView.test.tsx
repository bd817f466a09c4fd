import { describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { CanvasLayerVisibleContext } from '../rewrite/AiRewriteSelectionLayer';
import { ArtifactMarkdownView } from './ArtifactMarkdownView';

// Forty sections of ~30k characters: one piece each, far more than the first pass draws.
const report = Array.from({ length: 40 }, (_, i) => `## 第 ${i + 1} 节\n\n${'门店销售额稳定增长。'.repeat(3000)}\n`).join('\n');
const headings = (el: HTMLElement) => el.querySelectorAll('h2').length;
const frames = (n: number) => new Promise<void>((done) => {
  const tick = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => tick(left - 1)));
  tick(n);
});

describe('a long report in the canvas', () => {
  it('draws the rest only while its tab is in front, and picks up where it stopped', async () => {
    const view = (visible: boolean) => (
      <CanvasLayerVisibleContext.Provider value={visible}>
        <ArtifactMarkdownView content={report} sessionId="s1" artifactPath="reports/big.md" />
      </CanvasLayerVisibleContext.Provider>
    );
    const { container, rerender } = render(view(false));
    await frames(20);
    const behind = headings(container);
    expect(behind).toBeGreaterThan(0);
    expect(behind).toBeLessThan(40);

    rerender(view(true));
    await waitFor(() => expect(headings(container)).toBe(40), { timeout: 5000 });
    const order = Array.from(container.querySelectorAll('h2'), (h) => h.textContent);
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 节`));

    // Sent behind again, it keeps what it drew.
    rerender(view(false));
    await frames(2);
    expect(headings(container)).toBe(40);
  });
});
