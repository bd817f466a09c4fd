/*
 * Checks the account page against the real profile store, with the gateway and the token store
 * mocked. The two text helpers are tested as plain functions; the page is rendered and driven
 * through its sign-out dialog. The profile lives in module state as well as in localStorage, so
 * both are reset before each test, and the sign-out cases look at both afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return have to be
 * created with `vi.hoisted` to exist by then.
 */
const gw = vi.hoisted(() => ({ logout: vi.fn(), windowControl: { reload: vi.fn() } }));
const ts = vi.hoisted(() => ({ hasStoredToken: vi.fn() }));
vi.mock('../../core/gateway', () => gw);
vi.mock('../../core/tokenStore', () => ts);

import { AccountCenter, avatarInitial, joinDateText } from './AccountCenter';
import { TOAST_EVENT } from '../../core/toast';
import { rememberSignInPhone, syncProfileWithToken, getUserProfile, SIGN_IN_PHONE_KEY } from './userProfile';

beforeEach(() => {
  localStorage.clear();
  // Clearing localStorage does not reach the profile already held in memory; this call resets it,
  // so a number from one test cannot show up in the next.
  syncProfileWithToken(false);
  gw.logout.mockReset().mockResolvedValue(undefined);
  gw.windowControl.reload.mockReset();
  ts.hasStoredToken.mockReset().mockResolvedValue(true);
});

describe('profile texts', () => {
  // An empty name counts as no name: `''` with 13900000000 falls through to the first two digits,
  // "13".
  it.each([
    [{ showName: 'alice', phone: '13800138000' }, 'A'],
    [{ showName: null, phone: '13800138000' }, '13'],
    [{ showName: '', phone: '13900000000' }, '13'],
  ])('%j has the avatar %s', (p, initial) => expect(avatarInitial({ createTime: '', usedDay: 0, ...p })).toBe(initial));
  it.each([
    ['2026-03-01 10:20:30', '2026-03-01 加入'],
    ['2026-03-01', '2026-03-01 加入'],
    ['', ''],
  ])('created %s reads "%s"', (t, text) => expect(joinDateText(t)).toBe(text));
});

describe('AccountCenter', () => {
  it('shows the signed-in phone number as the name, no join date and 0 days', async () => {
    rememberSignInPhone('13800138000');
    // The async `act` lets the token check and the profile refresh after it settle before anything
    // is asserted. The refresh reads the number back from storage.
    await act(async () => void render(<AccountCenter />));
    expect(screen.getByTestId('account-name')).toHaveTextContent('13800138000');
    expect(screen.getByTestId('account-avatar')).toHaveTextContent('13');
    expect(screen.queryByTestId('account-joined')).toBeNull();
    expect(screen.getByText('已使用 0 天')).toBeInTheDocument();
  });

  it('cancelling the sign-out changes nothing', async () => {
    await act(async () => void render(<AccountCenter />));
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('退出后需要重新登录才能继续使用 Lumvarn。');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(gw.logout).not.toHaveBeenCalled();
    expect(gw.windowControl.reload).not.toHaveBeenCalled();
  });

  // The columns are the outcome, the mock set-up, the phone left afterwards, the number of reloads
  // and the expected notices.
  it.each([
    ['succeeds', () => gw.logout.mockResolvedValue(undefined), '', 1, []],
    ['fails', () => gw.logout.mockRejectedValue(new Error('清除登录状态失败')), '13800138000', 0, [{ type: 'error', message: '清除登录状态失败', durationMs: 5000 }]],
  ])('confirming when logout %s: reload only once signed out, else a notice; the phone is forgotten only with the token', async (_, arrange, phoneAfter, reloads, toasts) => {
    // Keeps the error that the failing case logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    const onToast = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener(TOAST_EVENT, onToast);
    rememberSignInPhone('13800138000');
    arrange();
    await act(async () => void render(<AccountCenter />));
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认退出' })));
    window.removeEventListener(TOAST_EVENT, onToast);
    expect(gw.logout).toHaveBeenCalledTimes(1);
    expect(gw.windowControl.reload).toHaveBeenCalledTimes(reloads);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen).toEqual(toasts);
    expect(getUserProfile().phone).toBe(phoneAfter);
    // A removed key reads as null, which `?? ''` turns into the same empty value the profile has.
    expect(localStorage.getItem(SIGN_IN_PHONE_KEY) ?? '').toBe(phoneAfter);
  });
});
