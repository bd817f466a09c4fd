/*
 * Renders whole timeline groups from hand-made messages and checks what the reader sees: the head,
 * the end mark, the rows and their opened details. Most cases go through one helper that supplies
 * the router, the app state and a finished last group, with single props overridden where a case
 * needs it. The citation list is tested separately on fake timers, because its pulse depends on
 * elapsed time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { AppProvider, type Message, type ToolCall } from '../../core/state';
import { createInitialAppState } from '../../core/state/reducer';
import { CitationList } from '../messages/CitationList';
import { ToolTimelineGroup } from './ToolTimelineGroup';

const toolMsg = (id: string, toolCall: ToolCall): Message => ({ id, role: 'tool', content: '', toolCall });
/**
 * The elapsed 12345 ms is what appears as 12.3s in the expected texts. The document name holds
 * angle brackets and an ampersand so that a test can tell literal text from markup. Props are
 * spread last and so override the defaults.
 */
const group = (messages: Message[], props: Partial<Parameters<typeof ToolTimelineGroup>[0]> = {}) =>
  render(
    <MemoryRouter>
      <AppProvider initialState={{ ...createInitialAppState(), sessionDocNames: { '0123456789ab': '<销售>&.xlsx' } }}>
        <ToolTimelineGroup messages={messages} isGenerating={false} isLastGroup elapsedMs={12345} sessionId="s1" {...props} />
      </AppProvider>
    </MemoryRouter>,
  );

describe('ToolTimelineGroup', () => {
  // Each case pairs messages with the expected head and number of rows. A hidden call adds neither
  // a kind nor a row, a silent failure adds its kind but no row, and a repeated read is dropped
  // even with an answer text between the two. Hidden calls still count as content, so the group is
  // drawn with zero rows.
  it.each<[string, Message[], string, number]>([
    ['only hidden reads', [toolMsg('t1', { tool: 'read_file', input: { path: '/a/skills/x/SKILL.md' }, output: 'x', status: 'completed' })], '完成数据分析 · 12.3s', 0],
    ['a silent plotly failure still counts its kind', [toolMsg('t1', { tool: 'python', input: { code: 'import plotly' }, output: "ModuleNotFoundError: No module named 'plotly'", status: 'completed' })], '完成数据处理 · 12.3s', 0],
    ['the same file read twice shows once', [
      toolMsg('t1', { tool: 'read_file', input: { path: '/w/table-1.csv' }, output: 'a', status: 'completed' }),
      { id: 'a1', role: 'assistant', content: '中间' },
      toolMsg('t2', { tool: 'read_file', input: { path: '/w/table-1.csv' }, output: 'b', status: 'completed' }),
    ], '完成文件读取 · 12.3s', 1],
  ])('%s', (_, messages, header, rows) => {
    const { container } = group(messages);
    expect(screen.getByRole('button', { name: header })).toBeInTheDocument();
    // The mark of a finished turn stays the same whatever the turn did; only the head names the
    // work.
    expect(screen.getByTestId('turn-end')).toHaveTextContent(/^完成 · 12.3s$/);
    expect(container.querySelectorAll('.lv-tl__row')).toHaveLength(rows);
  });

  // Head and mark word the same ending differently, so both are listed. The last column decides
  // whether a retry handler is passed, and the mark draws its button exactly when it has one.
  it.each<[string, 'stopped' | 'cut_off' | 'failed' | 'interrupted', string, string, boolean]>([
    ['stopped', 'stopped', '已停止 · 12.3s', '已停止 · 12.3s', false],
    ['cut off', 'cut_off', '回答被截断 · 12.3s', '已截断 · 12.3s', true],
    ['failed', 'failed', '未能完成 · 12.3s', '失败 · 12.3s', true],
    ['broken off', 'interrupted', '连接中断 · 12.3s', '已中断 · 12.3s', true],
  ])('a turn that %s says so in its head and its mark, and offers a retry only where the user did not cause it', (_, end, head, mark, retry) => {
    const onRetry = vi.fn();
    group([toolMsg('t1', { tool: 'read_file', input: { path: '/w/table-1.csv' }, output: 'a', status: 'failed' })], { end, onRetry: retry ? onRetry : undefined });
    expect(screen.getByRole('button', { name: head })).toBeInTheDocument();
    // Matches only the start, because the retry button's label follows inside the same element.
    expect(screen.getByTestId('turn-end')).toHaveTextContent(new RegExp(`^${mark}`));
    expect(screen.queryByText(/^Done/)).toBeNull();
    const button = screen.queryByRole('button', { name: '重试' });
    expect(!!button).toBe(retry);
    if (button) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it('a code run that failed for a missing package says so with the way to the runtime settings; other failures do not', () => {
    // The status is completed although the output is a traceback, so the failure has to be
    // recognised from the output.
    const failing = (id: string, output: string) => toolMsg(id, { tool: 'python', input: { code: 'import x' }, output, status: 'completed' });
    // The remark between the calls ends the first batch, so the two failures land in separate card
    // lists.
    group([failing('t1', "Traceback (most recent call last):\nModuleNotFoundError: No module named 'scipy.stats'"), { id: 'a1', role: 'assistant', content: '换个办法' }, failing('t2', "KeyError: '地区'")]);
    const lines = screen.getAllByTestId('runtime-missing');
    // Comparing the whole array proves that the KeyError run adds no line, and that scipy.stats is
    // cut to scipy.
    expect(lines.map((l) => l.textContent)).toEqual(['缺少依赖: scipy · 设置 → 通用 → 沙箱']);
    expect(screen.getByRole('link', { name: '设置 → 通用 → 沙箱' })).toHaveAttribute('href', '/settings?tab=general');
  });

  it('names uploads literally, shows a spinner while running and opens details', () => {
    const { container } = group([
      toolMsg('t1', { tool: 'read_file', input: { path: '/w/table-1.csv' }, output: 'rows', status: 'completed' }),
      toolMsg('t2', { tool: 'search_web', input: { query: 'q' }, status: 'running' }),
    ]);
    // The name is found as plain text inside the emphasis element, so its angle brackets were not
    // read as a tag.
    expect(screen.getByText('<销售>&.xlsx').tagName).toBe('STRONG');
    expect(container.querySelectorAll('[data-testid="tool-spinner"]')).toHaveLength(1);
    // The name sits inside the row's button, and that button is what toggles the details.
    fireEvent.click(screen.getByText('<销售>&.xlsx').closest('button')!);
    expect(screen.getByText('输入')).toBeInTheDocument();
    expect(screen.getByText('rows')).toBeInTheDocument();
  });

  it('a tool record without a call or input is drawn without failing', () => {
    // The first message has no call and is skipped by the scan; the second has an empty tool name
    // and no input but still gets a row, hence one row for two messages.
    const { container } = group([{ id: 't1', role: 'tool', content: '' }, toolMsg('t2', { tool: '', status: 'completed', output: 'x' })]);
    const rows = container.querySelectorAll('.lv-tl__row');
    expect(rows).toHaveLength(1);
    fireEvent.click(rows[0]);
    expect(screen.getByText('输出')).toBeInTheDocument();
  });
});

describe('CitationList', () => {
  // Restores real timers even when an assertion fails midway.
  afterEach(() => vi.useRealTimers());
  it('pulses for 900 ms after each growth, restarting on a further growth', () => {
    vi.useFakeTimers();
    const src = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, url: `https://s${i}.com/`, hostname: `s${i}.com` }));
    const { rerender } = render(<CitationList sources={src(3)} />);
    expect(screen.getByRole('button')).toHaveTextContent('引用来源 · 3');
    expect(screen.getByTestId('citation-pulse')).toBeInTheDocument();
    // At 600 ms the list grows to five sources, and 600 ms later the first pulse would be over,
    // 1200 ms after it began. Still seeing one proves the restart; another 301 ms makes 901 since
    // the growth, just past the limit.
    act(() => vi.advanceTimersByTime(600));
    rerender(<CitationList sources={src(5)} />);
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByTestId('citation-pulse')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(301));
    expect(screen.queryByTestId('citation-pulse')).toBeNull();
    // Shrinking from five to four sources must not start a pulse.
    rerender(<CitationList sources={src(4)} />);
    expect(screen.queryByTestId('citation-pulse')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    // The link text joins position and host name, so '1s0.com' is number 1 followed by s0.com.
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['1s0.com', '2s1.com', '3s2.com', '4s3.com']);
  });
});
