import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { findCase } from '../../core/showcase';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';
import { CaseGallery, CaseCard } from './CaseGallery';
import { CasePreviewDialog } from './CasePreviewDialog';
import { IndustryFilter } from './IndustryFilter';

const probe = vi.hoisted(() => ({ result: Promise.resolve(true) as Promise<boolean>, calls: [] as string[] }));
vi.mock('../../core/showcase', async (original) => ({
  ...(await original<typeof import('../../core/showcase')>()),
  probeReportPage: (address: string) => {
    probe.calls.push(address);
    return probe.result;
  },
}));

const must = (id: string) => {
  const c = findCase(id);
  if (!c) throw new Error(id);
  return c;
};

function Explore() {
  const [category, setCategory] = useState('all');
  const [picked, setPicked] = useState('');
  return (
    <>
      <IndustryFilter active={category} onChange={setCategory} />
      <CaseGallery category={category} onSelect={(c) => setPicked(c.id)} />
      <output data-testid="picked">{picked}</output>
    </>
  );
}

const cardIds = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('[data-case-id]')?.getAttribute('data-case-id'));

describe('industry chips and the gallery', () => {
  it.each([
    ['全部', 13, 'revenue-multi-attribution'],
    ['业务增长', 3, 'anomaly-orders'],
    ['商业分析', 4, 'shenzhen-district-24m-trend'],
    ['运营分析', 3, 'traffic-cohort-24x7'],
    ['数据处理', 3, 'data-cleaning-pos-flow'],
  ])('"%s" shows %i cards starting with %s', (chip, count, first) => {
    render(<Explore />);
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(screen.getByRole('button', { name: chip })).toHaveAttribute('aria-pressed', 'true');
    expect(cardIds()).toHaveLength(count);
    expect(cardIds()[0]).toBe(first);
    expect(cardIds().map((id) => findCase(id)?.industry)).not.toContain('retail-location');
  });

  it('offers exactly the five chips, and a click on the pressed one changes nothing', () => {
    render(<Explore />);
    const group = screen.getByRole('group', { name: '行业筛选' });
    expect(within(group).getAllByRole('button').map((b) => b.textContent)).toEqual(['全部', '业务增长', '商业分析', '运营分析', '数据处理']);
    const before = cardIds();
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(cardIds()).toEqual(before);
  });

  it('draws the thumbnails in the frame after the cards', async () => {
    render(<CaseGallery category="all" onSelect={() => undefined} />);
    const thumbs = () => [...document.querySelectorAll('.lv-case-thumb')];
    expect(thumbs()).toHaveLength(13);
    expect(thumbs().every((t) => t.childElementCount === 0)).toBe(true);
    await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 5))));
    expect(thumbs().every((t) => t.childElementCount > 0)).toBe(true);
  });

  it('shows the empty text for a category without cases', () => {
    render(<CaseGallery category="retail-location" onSelect={() => undefined} />);
    expect(screen.getByText('暂无该行业的案例,试试切换其他行业')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it.each(['Enter', ' '])('selects a card by click and by %j, suppressing the default', (key) => {
    render(<Explore />);
    const card = document.querySelector('[data-case-id="anomaly-orders"]') as HTMLElement;
    fireEvent.click(card);
    expect(screen.getByTestId('picked').textContent).toBe('anomaly-orders');
    const other = document.querySelector('[data-case-id="store-churn-risk"]') as HTMLElement;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void other.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(screen.getByTestId('picked').textContent).toBe('store-churn-risk');
  });

  it('marks a case without a preview "准备中" and shows the lead method with the count of the rest', () => {
    const c: ShowcaseCase = { ...must('anomaly-orders'), reportUrl: '' };
    render(<ul><CaseCard c={c} onSelect={() => undefined} /></ul>);
    expect(screen.getByText('准备中')).toHaveAttribute('title', '案例正在准备中,预览即将上线');
    expect(screen.getByText(c.methods[0].label)).toBeInTheDocument();
    expect(screen.getByText(`+${c.methods.length - 1}`)).toBeInTheDocument();
    render(<ul><CaseCard c={must('store-churn-risk')} onSelect={() => undefined} /></ul>);
    expect(screen.getAllByText('准备中')).toHaveLength(1);
  });
});

function renderDialog(c: ShowcaseCase, extra: Partial<Parameters<typeof CasePreviewDialog>[0]> = {}) {
  const props = { onClose: vi.fn(), onClone: vi.fn(), onTryBuiltInData: vi.fn(), ...extra };
  render(<CasePreviewDialog case={c} {...props} />);
  return props;
}

describe('case preview dialog', () => {
  beforeEach(() => {
    probe.result = Promise.resolve(true);
    probe.calls = [];
  });

  it('frames the report page in its own origin, at an address unique to the opening', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const props = renderDialog(must('anomaly-orders'));
    vi.restoreAllMocks();
    const dialog = screen.getByRole('dialog', { name: `案例预览:${must('anomaly-orders').title}` });
    const frame = await within(dialog).findByTitle(must('anomaly-orders').title);
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups');
    expect(frame.getAttribute('src')).toMatch(/^\.?\/cases\/anomaly-orders\/report\.html\?v=1700000000123$/);
    expect(probe.calls).toEqual([frame.getAttribute('src')]);
    fireEvent.click(screen.getByRole('button', { name: '用我们内置商业数据试一个问题' }));
    expect(props.onTryBuiltInData).toHaveBeenCalledWith(must('anomaly-orders'));
    fireEvent.click(screen.getByRole('button', { name: '用我的数据生成同款' }));
    expect(props.onClone).toHaveBeenCalledWith(must('anomaly-orders'));
    expect(screen.getByText('用到的分析方法')).toBeInTheDocument();
    expect(screen.getByText('数据参考')).toBeInTheDocument();
    for (const item of must('anomaly-orders').dataRequirements) expect(screen.getByText(item)).toBeInTheDocument();
  });

  it('shows the waiting placeholder when the report page cannot be loaded', async () => {
    probe.result = Promise.resolve(false);
    renderDialog(must('store-churn-risk'));
    expect(await screen.findByText('案例预览正在准备')).toBeInTheDocument();
    expect(screen.queryByTitle(must('store-churn-risk').title)).toBeNull();
  });

  it('shows the placeholder for a case without a preview, which can still be cloned', () => {
    const c: ShowcaseCase = { ...must('anomaly-orders'), reportUrl: '', meta: '' };
    const props = renderDialog(c);
    expect(screen.getByText('案例预览正在准备')).toBeInTheDocument();
    expect(screen.getByTestId('case-waiting').textContent).toContain('"用我的数据生成同款"');
    expect(probe.calls).toEqual([]);
    expect(screen.queryByText('案例数据规模')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '用我的数据生成同款' }));
    expect(props.onClone).toHaveBeenCalledWith(c);
  });

  it('shows a data-preparation case as its before/after example, without the built-in data link', () => {
    renderDialog(must('data-cleaning-pos-flow'));
    expect(screen.getByText('AI 能帮你做这些')).toBeInTheDocument();
    expect(screen.getByText('用到的处理方法')).toBeInTheDocument();
    expect(screen.getByText('支持的数据形式')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '上传我的数据让 AI 处理' })).toBeInTheDocument();
    expect(screen.getByText('上传你的数据,AI 自动识别问题并处理')).toBeInTheDocument();
    expect(screen.queryByText('用我们内置商业数据试一个问题')).toBeNull();
    expect(screen.getByText('案例数据规模')).toBeInTheDocument();
    // The after table strikes its removed row although it highlights nothing dirty.
    const after = screen.getByText('AI 处理后(干净)').parentElement!;
    const removed = within(after).getAllByRole('row').filter((r) => r.classList.contains('is-removed'));
    expect(removed).toHaveLength(1);
    expect(within(after).queryAllByRole('row').some((r) => r.classList.contains('is-dirty'))).toBe(false);
    const before = screen.getByText('处理前(脏)').parentElement!;
    expect(within(before).getAllByRole('row').some((r) => r.classList.contains('is-dirty'))).toBe(true);
  });

  it('sets Han texts in the normal font and the rest in monospace', () => {
    renderDialog(must('data-fusion-multi-platform'));
    const after = screen.getByText('AI 处理后(干净)').parentElement!;
    const fonts = Object.fromEntries(within(after).getAllByRole('columnheader').map((th) => [th.textContent, th.className]));
    expect(fonts).toEqual({ store_id: 'is-mono', brand: 'is-mono', district: 'is-mono', platforms: 'is-mono', 可信度: 'is-sans' });
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['a press on the backdrop', async () => {
      // The dialog starts listening for outside presses one task after it opens.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      const backdrop = screen.getByTestId('case-dialog-backdrop');
      fireEvent.pointerDown(backdrop);
      fireEvent.pointerUp(backdrop);
      fireEvent.click(backdrop);
    }],
  ])('closes on %s', async (_name, press) => {
    const props = renderDialog(must('anomaly-orders'));
    fireEvent.click(screen.getByText('案例简介'));
    expect(props.onClose).not.toHaveBeenCalled();
    await press();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
