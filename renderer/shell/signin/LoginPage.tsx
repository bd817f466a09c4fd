/*
 * Shows the sign-in page and runs its two requests: one sends an SMS code to the phone number, the
 * other trades number and code for a token. Typed text is reduced to digits before it reaches the
 * state, and validity is worked out from that state on each render, which in turn enables the
 * buttons. Both requests share one error line, cleared when a request starts or a field is edited.
 * On success the token is stored first, then the phone is remembered, and only then is the parent
 * told through onLoginSuccess.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { Minus, X } from 'lucide-react';
import { loginWithSmsCode, sendSmsCode } from '../../core/gateway';
import { setStoredToken } from '../../core/tokenStore';
import { getDesktopBridge } from '../../core/desktopBridge';
import { rememberSignInPhone } from '../account/userProfile';
import { LOGIN_NO_TOKEN_TEXT } from '../../core/gateway';
import { LOGIN_APP_ICON, LOGIN_BRAND_ICON, SMS_RESEND_SECONDS, digitsOnly, isValidPhoneNumber, isValidSmsCode } from './rules';
import './signin.css';

/**
 * Takes the message of an Error, or a rejected value that is itself a non-empty string. Anything
 * else, such as undefined or an Error with an empty message, gives the caller's fallback, so the
 * error line is never blank after a failure.
 */
const errorTextOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);

/**
 * Does nothing when there is no bridge or it lacks the operation, as in a plain browser page.
 */
function windowOp(op: 'windowMinimize' | 'windowClose') {
  const bridge = getDesktopBridge();
  const fn = bridge?.[op];
  if (typeof fn !== 'function') return;
  try {
    // fn.call keeps the bridge as `this`. Promise.resolve accepts a plain return value as well as
    // a promise, so a rejection ends in the empty catch here, while a synchronous throw goes to
    // the one below.
    void Promise.resolve(fn.call(bridge)).catch(() => {});
  } catch {
    // a window control that fails does nothing
  }
}

// The 11- and 6-digit limits are applied to the digits after filtering, not as the fields' maxLength,
// so that pasting "138-0013-8000" keeps the whole number instead of a browser-cut prefix.
export function LoginPage({ onLoginSuccess }: { onLoginSuccess: () => void }) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Seconds until another code may be requested; 0 means no wait is running.
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // Set when the field is first left and not reset afterwards, so hints and borders stay hidden
  // during the first typing and then follow every change.
  const [phoneTouched, setPhoneTouched] = useState(false);
  const [codeTouched, setCodeTouched] = useState(false);

  const phoneValid = isValidPhoneNumber(phone);
  const codeValid = isValidSmsCode(code);
  const ready = phoneValid && codeValid;

  // Each value of the countdown sets one timeout, and the new value it produces runs the effect
  // again, until 0 ends the chain. The cleanup cancels the pending timeout when the value changes
  // or the page goes away, so there are never two running at once.
  useEffect(() => {
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  // Blocks a second request both while one is in flight and during the wait after a successful
  // one.
  const canSend = phoneValid && !sending && countdown === 0;

  const requestCode = async () => {
    if (!canSend) return;
    setSending(true);
    setError('');
    try {
      await sendSmsCode({ phone });
      // The wait starts only once the request has succeeded, so a failed one can be repeated at
      // once. It is set before sending is cleared in the finally block, which leaves no moment in
      // between when the button is enabled.
      setCountdown(SMS_RESEND_SECONDS);
    } catch (err) {
      setError(errorTextOf(err, '发送验证码失败'));
      setCountdown(0);
    } finally {
      setSending(false);
    }
  };

  // Reached from the form's submit event and from Enter in either field, so the checks are made
  // here and not left to the disabled button.
  const submitLogin = async () => {
    if (!ready || submitting) return;
    setSubmitting(true);
    setError('');
    try {
      const answer = await loginWithSmsCode({ phone, code });
      // A missing answer, a token that is not a string and one made of spaces all become '', which
      // the next line treats as a failed sign-in.
      const token = typeof answer?.token === 'string' ? answer.token.trim() : '';
      // Thrown inside the try, so it is shown through the same catch as a gateway failure.
      if (!token) throw new Error(LOGIN_NO_TOKEN_TEXT);
      // Awaited before success is reported: if storing fails, the catch shows the reason, the
      // phone is not remembered, and the user stays on the page with both fields filled.
      await setStoredToken(token);
      rememberSignInPhone(phone);
      onLoginSuccess();
    } catch (err) {
      setError(errorTextOf(err, '登录失败'));
    } finally {
      // Runs after success and failure alike, so the button can be used again if the page is still
      // shown.
      setSubmitting(false);
    }
  };

  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Stops the browser from also submitting the form on Enter, which would call submitLogin a
    // second time through onSubmit. It applies to an incomplete form too, where Enter then does
    // nothing.
    e.preventDefault();
    if (ready && !submitting) void submitLogin();
  };

  // The leading space is part of the result because it is appended directly to the input's class
  // list. An untouched field gets no class, whatever its content.
  const border = (touched: boolean, valid: boolean) => (!touched ? '' : valid ? ' is-valid' : ' is-invalid');

  return (
    <div className="lv-login">
      <div className="lv-login__strip drag">
        <div className="lv-login__strip-brand">
          <img src={LOGIN_APP_ICON} alt="" width={16} height={16} />
          <span>Lumvarn</span>
        </div>
        <div className="lv-login__strip-actions no-drag">
          <button type="button" className="lv-login__winbtn" title="Minimize" aria-label="Minimize" onClick={() => windowOp('windowMinimize')}>
            <Minus />
          </button>
          <button type="button" className="lv-login__winbtn lv-login__winbtn--close" title="Close" aria-label="Close" onClick={() => windowOp('windowClose')}>
            <X />
          </button>
        </div>
      </div>
      <div className="lv-login__main">
        <aside className="lv-login__brand" data-testid="login-brand">
          <div className="lv-login__brand-inner">
            <div className="lv-login__brand-name">
              <img src={LOGIN_BRAND_ICON} alt="" width={56} height={56} />
              <span className="lv-login__wordmark">
                <span className="lv-login__wordmark-a">Lum</span>
                <span className="lv-login__wordmark-b">varn</span>
              </span>
            </div>
            <h2 className="lv-login__headline">
              新一代
              <br />
              智能数据分析平台
            </h2>
            <p className="lv-login__tagline">
              安全、敏捷地开启智能探索之旅。
              <br />
              解锁海量商业洞察与无缝协同。
            </p>
          </div>
        </aside>
        <section className="lv-login__form-wrap">
          <form className="lv-login__form" onSubmit={(e) => (e.preventDefault(), void submitLogin())} noValidate>
            <div className="lv-login__narrow-icon">
              <img src={LOGIN_APP_ICON} alt="" width={32} height={32} />
            </div>
            <h1 className="lv-login__title">欢迎回来</h1>
            <p className="lv-login__subtitle">
              登录您的 <strong>Lumvarn</strong> 账号
            </p>

            <label className="lv-login__label" htmlFor="lv-login-phone">
              手机号码
            </label>
            <input
              id="lv-login-phone"
              className={`lv-login__input${border(phoneTouched, phoneValid)}`}
              type="tel"
              inputMode="numeric"
              autoComplete="tel"
              placeholder="请输入 11 位手机号"
              value={phone}
              onChange={(e) => {
                // Filtering happens on each change, so the state, the value shown and the number
                // sent are the same string of digits.
                setPhone(digitsOnly(e.target.value, 11));
                // The error belonged to the earlier input, so it goes as soon as the number
                // changes.
                setError('');
              }}
              onBlur={() => setPhoneTouched(true)}
              onKeyDown={onEnter}
            />
            <p className="lv-login__hint" aria-live="polite">
              {phoneTouched && !phoneValid ? '请输入正确的手机号码格式' : '\u00a0'}
            </p>

            <label className="lv-login__label" htmlFor="lv-login-code">
              验证码
            </label>
            <div className="lv-login__code-row">
              <input
                id="lv-login-code"
                className={`lv-login__input lv-login__input--code${border(codeTouched, codeValid)}`}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="6 位数字"
                value={code}
                onChange={(e) => {
                  // With the limit of 6, "ab12c3456789" is kept as "123456".
                  setCode(digitsOnly(e.target.value, 6));
                  setError('');
                }}
                onBlur={() => setCodeTouched(true)}
                onKeyDown={onEnter}
              />
              <button type="button" className="lv-login__code-btn" disabled={!canSend} onClick={() => void requestCode()}>
                {sending ? <span className="lv-spinner" aria-label="发送中" /> : countdown > 0 ? `${countdown}s 后重发` : '获取验证码'}
              </button>
            </div>
            <p className="lv-login__hint" aria-live="polite">
              {codeTouched && !codeValid ? '请输入完整的 6 位数字验证码' : '\u00a0'}
            </p>

            {error && (
              <div className="lv-login__error" role="alert">
                <span className="lv-login__error-dot" aria-hidden />
                <span>{error}</span>
              </div>
            )}

            <button type="submit" className="lv-login__submit" disabled={!ready || submitting}>
              {submitting ? <span className="lv-spinner" aria-label="登录中" /> : '注册并登录'}
            </button>

            <p className="lv-login__footer">
              未注册手机号将自动注册后登录，注册即代表你已同意
              <br />
              <a href="#" onClick={(e) => e.preventDefault()}>
                Lumvarn 协议
              </a>
              与
              <a href="#" onClick={(e) => e.preventDefault()}>
                隐私指引
              </a>
            </p>
          </form>
        </section>
      </div>
    </div>
  );
}
