// The row-by-row table and the straight-to-code path must draw exactly what the markdown pass draws
// for the same block, at every point of a stream.
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { AppProvider } from '../../core/state';
import { createInitialAppState } from '../../core/state/reducer';
import { cleanAssistantText } from './cleanText';
import { splitMarkdownBlocks } from './blocks';
import { componentsFor, MarkdownMessage } from './MarkdownMessage';

const wrap = (ui: React.ReactNode) => (
  <AppProvider initialState={{ ...createInitialAppState(), currentSessionId: 's1' }}>{ui}</AppProvider>
);

/** What the markdown pass alone draws for `content`, block by block. */
function reference(content: string): string {
  const blocks = splitMarkdownBlocks(cleanAssistantText(content)).blocks;
  const components = componentsFor('s1');
  const { container, unmount } = render(
    wrap(
      <div className="lv-md">
        {blocks.map((b, i) => (
          <ReactMarkdown key={i} remarkPlugins={[remarkGfm]} components={components}>
            {b}
          </ReactMarkdown>
        ))}
      </div>,
    ),
  );
  const html = container.innerHTML;
  unmount();
  return html;
}

const table = [
  '| 城市 | 销售额 | 占比 |',
  '|:---|---:|:-:|',
  '| 北京 | **1,200** | 12% |',
  '| 上海 | `code | x` | [链接](https://a.com) |',
  '| 广州 | \\| 转义 | ![图](charts/a.png) |',
  '| 只有一格 |',
  '| a | b | c | 多出的一格 |',
  '|',
].join('\n');

const cases: [string, string][] = [
  ['prose, a table and a code block in one answer', `先看数据：\n\n${table}\n\n然后是代码：\n\n\`\`\`python\ndef f(x):\n    return x * 2  # 注释\n\n\nprint(f(21))\n\`\`\`\n\n结论。`],
  ['a table that is the whole answer', table],
  ['a table with a header the delimiter row does not match', '| a | b |\n|---|\n| 1 | 2 |'],
  ['a header without a delimiter row yet', '| a | b |\n| 1 | 2 |'],
  ['code under a tilde fence, closed by a longer fence, then text', '~~~ts title="x"\nconst a = { b: 1 };\n~~~~\n\nafter'],
  ['code with text straight after the closing fence', '```js\nlet x = 1\n```\ntext right after'],
  ['a fence with no language', '```\nplain\n```'],
  ['an indented fence and a backtick in the info text', '  ```js\n  a\n  ```\n\n```js `x`\nb\n```'],
  ['an empty code block and trailing blank lines in open code', '```sql\n```\n\n```sql\nSELECT 1\n\n\n'],
];

describe('MarkdownMessage while it streams', () => {
  it.each(cases)('%s: same DOM as the markdown pass at every length', (_name, text) => {
    const { container, rerender } = render(wrap(<MarkdownMessage sessionId="s1" content="" />));
    for (let n = 1; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      rerender(wrap(<MarkdownMessage sessionId="s1" content={prefix} />));
      expect(container.innerHTML, `at ${n}: ${JSON.stringify(prefix)}`).toBe(reference(prefix));
    }
  });

  it('draws a whole answer given at once the same way', () => {
    for (const [, text] of cases) {
      const { container, unmount } = render(wrap(<MarkdownMessage sessionId="s1" content={text} />));
      expect(container.innerHTML).toBe(reference(text));
      unmount();
    }
  });
});

describe('MarkdownMessage of a long answer', () => {
  // Forty blocks: paragraphs, lists, a heading, a table and code, as a long report reads.
  const long = Array.from({ length: 40 }, (_, i) =>
    i % 10 === 3 ? `## 第 ${i} 节` : i % 10 === 6 ? `| a | b |\n|---|---|\n| ${i} | x |` : i % 10 === 8 ? `\`\`\`py\nprint(${i})\n\`\`\`` : `第 ${i} 段：词 词 词\n- 条目 ${i}`,
  ).join('\n\n');
  /** The answer's blocks as drawn, with sealed runs opened up: what a reader sees, in order. */
  const drawn = (container: HTMLElement) =>
    [...container.querySelectorAll('.lv-md > :not(.lv-md__run), .lv-md > .lv-md__run > *')].map((n) => n.outerHTML).join('');
  const referenceBlocks = (text: string) => {
    const box = document.createElement('div');
    box.innerHTML = reference(text);
    return [...box.querySelectorAll('.lv-md > *')].map((n) => n.outerHTML).join('');
  };

  it('draws what the markdown pass draws at every block of the stream, and keeps sealed runs untouched', () => {
    const { container, rerender } = render(wrap(<MarkdownMessage sessionId="s1" content="" />));
    let sealedNode: Element | null = null;
    let sealedHtml = '';
    const ends = [...long.matchAll(/\n\n/g)].map((m) => m.index!).concat(long.length);
    for (const end of ends) {
      const prefix = long.slice(0, end);
      rerender(wrap(<MarkdownMessage sessionId="s1" content={prefix} />));
      expect(drawn(container), `at ${end}`).toBe(referenceBlocks(prefix));
      const first = container.querySelector('.lv-md__run');
      if (sealedNode) {
        expect(first).toBe(sealedNode);
        expect(first!.innerHTML).toBe(sealedHtml);
      } else if (first) {
        sealedNode = first;
        sealedHtml = first.innerHTML;
      }
    }
    expect(container.querySelectorAll('.lv-md__run')).toHaveLength(2);
  });
});

describe('MarkdownMessage and the settings it names', () => {
  it("links the offline analyst's note to the model tab and leaves code alone", () => {
    const note = '（本回答来自内置的离线分析器：当前没有配置模型。在「设置 → 模型」中填写模型服务地址和模型名后，回答将由模型完成。）';
    const { container } = render(
      <MemoryRouter>
        {wrap(<MarkdownMessage sessionId="s1" content={`${note}\n\n已分析 **sales.csv**\n\n\`设置 → 模型\``} />)}
      </MemoryRouter>,
    );
    const links = screen.getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['「设置 → 模型」', '/settings?tab=inference']]);
    expect(container.querySelector('p')!.textContent).toBe(note);
  });
});
