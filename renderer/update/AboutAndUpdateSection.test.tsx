/*
 * Renders the about section with a prepared failed update and checks the Chinese error text and
 * whether the retry button is present.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppProvider } from '../core/state';
import { createInitialAppState } from '../core/state/reducer';
import { AboutAndUpdateSection } from './AboutAndUpdateSection';

/**
 * Version and severity are set along with the failed status because the section draws no card, and
 * so no error line, without them.
 */
function failedWith(lastError: string) {
  const initial = createInitialAppState();
  return render(
    <AppProvider initialState={{ ...initial, appUpdate: { ...initial.appUpdate, status: 'failed', latestVersion: '2.0.0', severity: 'optional', lastError } }}>
      <AboutAndUpdateSection />
    </AppProvider>,
  );
}

describe('a failed update in the about section', () => {
  it.each<[string, string, string, boolean]>([
    ['refused by its checks', 'Package SHA-256 does not match the update manifest', '安装包未通过校验 · 安装包没有通过校验，已拒绝安装：安装包的 SHA-256 与更新清单不一致', false],
    ['a download that broke', 'Download ended early: 5 of 9 bytes', '下载失败 · 下载提前结束：收到 5 / 9 字节', true],
  ])('%s says so in Chinese and offers a new download only when one could help', (_name, raw, shown, retry) => {
    failedWith(raw);
    expect(screen.getByTestId('update-error')).toHaveTextContent(shown);
    // queryByRole gives null for an absent button instead of throwing, so the refused row can
    // expect false.
    expect(!!screen.queryByRole('button', { name: '重试下载' })).toBe(retry);
  });
});
