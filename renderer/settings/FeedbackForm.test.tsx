import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const gw = vi.hoisted(() => ({ gatewayUploadFile: vi.fn(), submitFeedback: vi.fn() }));
vi.mock('../core/gateway', () => gw);
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('../core/toast', () => ({ toast: toasts }));

import { FeedbackForm } from './FeedbackForm';

const png = (name: string, size = 3) => new File([new Uint8Array(size)], name, { type: 'image/png' });

beforeEach(() => {
  gw.gatewayUploadFile.mockReset().mockImplementation(async (_f: File, name: string) => `https://files.example/${name}`);
  gw.submitFeedback.mockReset().mockResolvedValue(true);
  toasts.success.mockReset();
  toasts.error.mockReset();
  URL.createObjectURL = vi.fn((f: Blob) => `blob:${(f as File).name}`);
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const text = () => screen.getByPlaceholderText('详细说明遇到的问题,方便我们复现和定位...') as HTMLTextAreaElement;
const submit = () => screen.getByRole('button', { name: '提交反馈' });
const pick = (...files: File[]) => fireEvent.change(screen.getByTestId('feedback-picker'), { target: { files } });
const thumbs = () => screen.queryAllByRole('img').map((i) => i.getAttribute('alt'));

describe('FeedbackForm', () => {
  it('uploads the images in order, then submits the trimmed text with their addresses, and resets', async () => {
    render(<FeedbackForm />);
    fireEvent.click(screen.getByRole('radio', { name: /功能建议/ }));
    fireEvent.change(text(), { target: { value: '  图表颜色看不清  ' } });
    expect(screen.getByTestId('feedback-count')).toHaveTextContent('11/200');
    pick(png('a.png'), png('b.png'));
    await act(async () => fireEvent.click(submit()));
    expect(gw.gatewayUploadFile.mock.calls.map((c) => c[1])).toEqual(['a.png', 'b.png']);
    expect(gw.submitFeedback).toHaveBeenCalledWith({
      type: 'suggestion',
      description: '图表颜色看不清',
      uploadUrl: 'https://files.example/a.png,https://files.example/b.png',
    });
    expect(toasts.success).toHaveBeenCalledWith('已提交反馈,感谢你的支持');
    expect(text().value).toBe('');
    expect(thumbs()).toEqual([]);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('radio', { name: /Bug · 功能异常/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('shows no success and keeps the form when the submit ended in a sign-out', async () => {
    gw.submitFeedback.mockResolvedValue(false);
    render(<FeedbackForm />);
    fireEvent.change(text(), { target: { value: 'x' } });
    await act(async () => fireEvent.click(submit()));
    expect(toasts.success).not.toHaveBeenCalled();
    expect(text().value).toBe('x');
  });

  it('a failed second upload keeps everything, and the next attempt uploads every image again', async () => {
    gw.gatewayUploadFile.mockResolvedValueOnce('u1').mockRejectedValueOnce(new Error('上传失败 (500)'));
    render(<FeedbackForm />);
    fireEvent.change(text(), { target: { value: 'x' } });
    pick(png('a.png'), png('b.png'));
    await act(async () => fireEvent.click(submit()));
    expect(toasts.error).toHaveBeenCalledWith('提交失败,请稍后重试');
    expect(gw.submitFeedback).not.toHaveBeenCalled();
    expect(thumbs()).toEqual(['a.png', 'b.png']);
    await act(async () => fireEvent.click(submit()));
    expect(gw.gatewayUploadFile.mock.calls.map((c) => c[1])).toEqual(['a.png', 'b.png', 'a.png', 'b.png']);
  });

  it('skips an oversized image with its notice, drops picks beyond six, and hides the add tile at six', () => {
    render(<FeedbackForm />);
    pick(png('1.png'), png('2.png'), png('3.png'), png('4.png'));
    pick(png('5.png'), png('big.png', 5 * 1024 * 1024 + 1), png('7.png'));
    expect(toasts.error).toHaveBeenCalledWith('big.png 超过 5MB,已跳过');
    expect(thumbs()).toEqual(['1.png', '2.png', '3.png', '4.png', '5.png']);
    pick(png('6.png'), png('extra.png'));
    expect(thumbs()).toHaveLength(6);
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除 3.png' }));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:3.png');
    expect(screen.getByRole('button', { name: '添加图片' })).toBeInTheDocument();
  });

  it('keeps the button off for blank text and cuts typing at 200 units without splitting an emoji', () => {
    render(<FeedbackForm />);
    fireEvent.change(text(), { target: { value: '   ' } });
    expect(submit()).toBeDisabled();
    fireEvent.change(text(), { target: { value: 'a'.repeat(199) + '😀' } });
    expect(text().value).toBe('a'.repeat(199));
    expect(screen.getByTestId('feedback-count')).toHaveTextContent('199/200');
    expect(submit()).toBeEnabled();
  });

  it('lets a composition run past the limit, then cuts it when it ends', () => {
    render(<FeedbackForm />);
    fireEvent.compositionStart(text());
    fireEvent.change(text(), { target: { value: '字'.repeat(205) } });
    expect(screen.getByTestId('feedback-count')).toHaveTextContent('205/200');
    expect(screen.getByTestId('feedback-count')).toHaveClass('lv-fb__count--over');
    expect(submit()).toBeDisabled();
    fireEvent.compositionEnd(text());
    expect(text().value).toBe('字'.repeat(200));
  });
});
