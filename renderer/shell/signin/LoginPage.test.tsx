/*
 * Drives the rendered sign-in form through its fields and buttons, with the gateway, token store
 * and phone memory replaced by mocks. A fresh page is rendered before each test with answers that
 * succeed, and a test that needs a failure overrides one mock before acting. The cases follow the
 * form's path: field rules, the code request with its countdown, then sign-in and its failures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return have to be
 * created in vi.hoisted to exist in time. The mock stands for the whole gateway module, so it must
 * also carry the text constant the page imports from it.
 */
const gw = vi.hoisted(() => ({ sendSmsCode: vi.fn(), loginWithSmsCode: vi.fn(), LOGIN_NO_TOKEN_TEXT: '登录失败：接口未返回 token' }));
const ts = vi.hoisted(() => ({ setStoredToken: vi.fn() }));
const profile = vi.hoisted(() => ({ rememberSignInPhone: vi.fn() }));
vi.mock('../../core/gateway', () => gw);
vi.mock('../../core/tokenStore', () => ts);
vi.mock('../account/userProfile', () => profile);

import { LoginPage } from './LoginPage';
import { isValidPhoneNumber, isValidSmsCode } from './rules';

let onLoginSuccess: ReturnType<typeof vi.fn<() => void>>;
const phone = () => screen.getByPlaceholderText('请输入 11 位手机号') as HTMLInputElement;
const code = () => screen.getByPlaceholderText('6 位数字') as HTMLInputElement;
/**
 * The button's name changes with its state, so the pattern covers idle, counting down and sending.
 * While sending, the name comes from the spinner's aria-label.
 */
const codeBtn = () => screen.getByRole('button', { name: /获取验证码|s 后重发|发送中/ });
const submit = () => screen.getByRole('button', { name: /注册并登录|登录中/ });
const type = (el: HTMLInputElement, value: string) => fireEvent.change(el, { target: { value } });

beforeEach(() => {
  // mockReset drops recorded calls as well as the behaviour set by the previous test, so the
  // succeeding defaults are set again here. The token is padded with spaces to show that the page
  // trims it.
  gw.sendSmsCode.mockReset().mockResolvedValue({});
  gw.loginWithSmsCode.mockReset().mockResolvedValue({ token: ' tok ' });
  ts.setStoredToken.mockReset().mockResolvedValue(undefined);
  profile.rememberSignInPhone.mockReset();
  onLoginSuccess = vi.fn();
  render(<LoginPage onLoginSuccess={onLoginSuccess} />);
});
// Restores real timers even when the countdown test fails halfway.
afterEach(() => vi.useRealTimers());

describe('field rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1380013800', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
  ])('phone %s valid=%s', (text, ok) => expect(isValidPhoneNumber(text)).toBe(ok));
  it.each([['123456', true], ['12345', false], ['1234567', false], ['12a456', false]])('code %s valid=%s', (text, ok) => expect(isValidSmsCode(text)).toBe(ok));

  it('keeps only digits, at most 11 and 6', () => {
    // The input has 13 digits once the separators are gone, and the first 11 are kept.
    type(phone(), '138-0013 8000 99');
    expect(phone().value).toBe('13800138000');
    type(code(), 'ab12c3456789');
    expect(code().value).toBe('123456');
  });

  it('an invalid number disables the code button and, once left, shows the hint and a red border', () => {
    type(phone(), '12812345678');
    expect(codeBtn()).toBeDisabled();
    expect(screen.queryByText('请输入正确的手机号码格式')).toBeNull();
    fireEvent.blur(phone());
    expect(screen.getByText('请输入正确的手机号码格式')).toBeInTheDocument();
    expect(phone()).toHaveClass('is-invalid');
    // The field stays touched after the blur, so the correction shows at once without leaving the
    // field again.
    type(phone(), '13812345678');
    expect(phone()).toHaveClass('is-valid');
    expect(screen.queryByText('请输入正确的手机号码格式')).toBeNull();
  });

  it('a five-digit code keeps submit disabled and Enter inert', () => {
    type(phone(), '13800138000');
    type(code(), '12345');
    fireEvent.blur(code());
    expect(screen.getByText('请输入完整的 6 位数字验证码')).toBeInTheDocument();
    expect(submit()).toBeDisabled();
    // Enter is handled by the field's own key handler, which a disabled submit button does not
    // stop, so it needs its own check.
    fireEvent.keyDown(code(), { key: 'Enter' });
    expect(gw.loginWithSmsCode).not.toHaveBeenCalled();
  });
});

describe('SMS code', () => {
  it('counts down from 60 after a successful request, then offers the code again', async () => {
    vi.useFakeTimers();
    type(phone(), '13800138000');
    // The async act lets the mocked request settle and the page render again before the next
    // check.
    await act(async () => fireEvent.click(codeBtn()));
    expect(gw.sendSmsCode).toHaveBeenCalledWith({ phone: '13800138000' });
    expect(codeBtn()).toHaveTextContent('60s 后重发');
    expect(codeBtn()).toBeDisabled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(codeBtn()).toHaveTextContent('59s 后重发');
    // Each second needs its own act: the next one-second timer is set by an effect that runs only
    // after the new count has rendered. A single jump of 58 seconds would fire just the one
    // pending timer.
    for (let i = 0; i < 58; i++) act(() => void vi.advanceTimersByTime(1000));
    expect(codeBtn()).toHaveTextContent('1s 后重发');
    act(() => void vi.advanceTimersByTime(1000));
    expect(codeBtn()).toHaveTextContent('获取验证码');
    expect(codeBtn()).toBeEnabled();
  });

  // An empty object is neither an Error with a message nor a string, so the page falls back to its
  // own text.
  it.each<[string, unknown, string]>([
    ['with a message', new Error('手机号已被锁定'), '手机号已被锁定'],
    ['without a message', {}, '发送验证码失败'],
  ])('a failed request %s shows it and leaves the button enabled', async (_, err, text) => {
    gw.sendSmsCode.mockRejectedValue(err);
    type(phone(), '13800138000');
    await act(async () => fireEvent.click(codeBtn()));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(codeBtn()).toHaveTextContent('获取验证码');
    expect(codeBtn()).toBeEnabled();
    // Editing the number removes the error of the previous request.
    type(phone(), '1380013800');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('signing in', () => {
  it('Enter signs in with the trimmed token, remembers the phone, then reports success', async () => {
    type(phone(), '13800138000');
    type(code(), '654321');
    await act(async () => fireEvent.keyDown(code(), { key: 'Enter' }));
    expect(gw.loginWithSmsCode).toHaveBeenCalledWith({ phone: '13800138000', code: '654321' });
    expect(ts.setStoredToken).toHaveBeenCalledWith('tok');
    expect(profile.rememberSignInPhone).toHaveBeenCalledWith('13800138000');
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });

  // Each arrange function overrides one succeeding default. The last case fails after the gateway
  // has answered, which shows that success is not reported until the token has been stored.
  it.each<[string, () => void, string]>([
    ['a blank token', () => gw.loginWithSmsCode.mockResolvedValue({ token: '  ' }), '登录失败：接口未返回 token'],
    ['a gateway message', () => gw.loginWithSmsCode.mockRejectedValue(new Error('验证码错误')), '验证码错误'],
    ['a failure without text', () => gw.loginWithSmsCode.mockRejectedValue(undefined), '登录失败'],
    ['a token that could not be stored', () => ts.setStoredToken.mockRejectedValue(new Error('登录状态保存失败，请重试')), '登录状态保存失败，请重试'],
  ])('%s keeps the fields and shows the error', async (_, arrange, text) => {
    arrange();
    type(phone(), '13800138000');
    type(code(), '654321');
    await act(async () => fireEvent.click(submit()));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect([phone().value, code().value]).toEqual(['13800138000', '654321']);
    expect(submit()).toBeEnabled();
  });

  it('one sign-in at a time', async () => {
    let finish!: (v: unknown) => void;
    // The request is held open until finish is called, so the page can be examined while a sign-in
    // is under way.
    gw.loginWithSmsCode.mockImplementation(() => new Promise((r) => (finish = r)));
    type(phone(), '13800138000');
    type(code(), '654321');
    await act(async () => fireEvent.click(submit()));
    expect(submit()).toBeDisabled();
    // The button is disabled by now, but Enter does not go through it; the count of one call shows
    // that the key path has its own guard.
    fireEvent.keyDown(code(), { key: 'Enter' });
    expect(gw.loginWithSmsCode).toHaveBeenCalledTimes(1);
    await act(async () => finish({ token: 't' }));
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });
});
