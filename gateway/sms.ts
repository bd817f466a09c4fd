// SMS codes of the stand-in gateway. There is no SMS provider: each code is written to the outbox
// (console and <data>/outbox.log), where a person or an end-to-end test reads it.
import { randomInt } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_PER_HOUR = 5;
/**
 * Wrong tries one to four leave the code usable; the fifth deletes it, so even the right code then
 * fails.
 */
export const MAX_ATTEMPTS = 5;

export type SmsResult = { ok: true } | { ok: false; msg: string };

interface Pending {
  code: string;
  expiresAt: number;
  attempts: number;
}

export class SmsCodes {
  private pending = new Map<string, Pending>();
  /**
   * Send times per phone, oldest first. A successful verify leaves them alone, so signing in does
   * not reset the limits.
   */
  private sent = new Map<string, number[]>();

  constructor(
    private readonly outboxFile: string,
    private readonly now: () => number = Date.now,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  send(phone: string): SmsResult {
    const t = this.now();
    const recent = (this.sent.get(phone) ?? []).filter((at) => t - at < 3600_000);
    const last = recent[recent.length - 1];
    if (last !== undefined && t - last < RESEND_INTERVAL_MS) {
      // Rounded up so that the wait is never understated: 12.5 s after the last send, 47.5 s
      // remain and the message says 48.
      const wait = Math.ceil((RESEND_INTERVAL_MS - (t - last)) / 1000);
      return { ok: false, msg: `验证码发送过于频繁，请 ${wait} 秒后再试` };
    }
    if (recent.length >= MAX_PER_HOUR) {
      return { ok: false, msg: '该手机号验证码发送次数过多，请一小时后再试' };
    }
    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Reached only past both limits, so a refused request neither counts nor prolongs the wait.
    recent.push(t);
    this.sent.set(phone, recent);
    // Replaces any earlier code for the phone, which stops working at once.
    this.pending.set(phone, { code, expiresAt: t + CODE_TTL_MS, attempts: 0 });
    const line = `[gateway] SMS to ${phone}: ${code}`;
    this.print(line);
    mkdirSync(dirname(this.outboxFile), { recursive: true, mode: 0o700 });
    appendFileSync(this.outboxFile, line + '\n', { mode: 0o600 });
    return { ok: true };
  }

  /** Checks and, on success, consumes the phone's code. A few wrong tries void it. */
  verify(phone: string, code: string): SmsResult {
    const p = this.pending.get(phone);
    if (!p) return { ok: false, msg: '请先获取验证码' };
    // Expiry comes before the comparison, and the exact moment of expiresAt already counts as
    // expired.
    if (this.now() >= p.expiresAt) {
      this.pending.delete(phone);
      return { ok: false, msg: '验证码已过期，请重新获取' };
    }
    if (p.code !== code) {
      p.attempts += 1;
      if (p.attempts >= MAX_ATTEMPTS) {
        this.pending.delete(phone);
        return { ok: false, msg: '验证码错误次数过多，请重新获取' };
      }
      return { ok: false, msg: '验证码错误' };
    }
    // A code works once; repeating it gets the same answer as never having asked for one.
    this.pending.delete(phone);
    return { ok: true };
  }
}
