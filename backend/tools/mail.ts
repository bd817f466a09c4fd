// Mail connection checks: an SMTP login (nodemailer's verify) and an IMAP login, both over TLS with
// certificate checks. The authorisation code is never logged or put into a message.
import type NodeMailer from 'nodemailer';
import type { ImapFlow as ImapFlowClass } from 'imapflow';

// The mail libraries load with the first mail step, not with the service: most runs send no mail,
// and together they are the largest part of what the service would otherwise load at start.
let mailer: Promise<typeof NodeMailer> | undefined;
let imapFlow: Promise<typeof ImapFlowClass> | undefined;
const loadMailer = () => (mailer ??= import('nodemailer').then((m) => (m as { default?: typeof NodeMailer }).default ?? (m as unknown as typeof NodeMailer)));
const loadImapFlow = () => (imapFlow ??= import('imapflow').then((m) => m.ImapFlow));

export interface MailServers {
  smtpHost: string;
  smtpPort: number;
  imapHost: string;
  imapPort: number;
}

export const MAIL_PRESETS: Record<string, MailServers> = {
  '163': { smtpHost: 'smtp.163.com', smtpPort: 465, imapHost: 'imap.163.com', imapPort: 993 },
  qq: { smtpHost: 'smtp.qq.com', smtpPort: 465, imapHost: 'imap.qq.com', imapPort: 993 },
};

export const MAIL_TIMEOUT_MS = 15_000;

const HOST = /^(?=.{1,253}$)(?!-)[A-Za-z0-9-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9-]{1,63}(?<!-))*$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isHostName(host: string): boolean {
  const v4 = IPV4.exec(host);
  if (v4) return v4.slice(1).every((n) => Number(n) <= 255);
  return HOST.test(host);
}

export const isPort = (p: unknown): p is number => typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535;

const isLoopback = (host: string) => host === 'localhost' || /^127\./.test(host);

export interface MailLogin extends MailServers {
  email: string;
  code: string;
}

async function smtpTransport(l: MailLogin, timeoutMs: number) {
  const nodemailer = await loadMailer();
  return nodemailer.createTransport({
    host: l.smtpHost,
    port: l.smtpPort,
    secure: l.smtpPort === 465,
    // Elsewhere the session must still be upgraded to TLS before the code is sent (a local relay aside).
    requireTLS: l.smtpPort !== 465 && !isLoopback(l.smtpHost),
    auth: { user: l.email, pass: l.code },
    tls: { rejectUnauthorized: true, servername: l.smtpHost },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
}

export async function sendMail(l: MailLogin, mail: { to: string[]; subject: string; text: string }, timeoutMs = MAIL_TIMEOUT_MS): Promise<string> {
  const smtp = await smtpTransport(l, timeoutMs);
  try {
    const info = await smtp.sendMail({ from: l.email, to: mail.to, subject: mail.subject, text: mail.text });
    return `已发送给 ${mail.to.join(', ')}（${info.messageId ?? ''}）`;
  } catch (e) {
    throw new Error(`发送失败：${describe(e, l.code)}`);
  } finally {
    smtp.close();
  }
}

/** The first failing step's message, or null when both logins passed. */
export async function checkMailLogin(l: MailLogin, timeoutMs = MAIL_TIMEOUT_MS): Promise<string | null> {
  const smtp = await smtpTransport(l, timeoutMs);
  try {
    await smtp.verify();
  } catch (e) {
    return `SMTP 登录失败：${describe(e, l.code)}`;
  } finally {
    smtp.close();
  }
  const ImapFlow = await loadImapFlow();
  const imap = new ImapFlow({
    host: l.imapHost,
    port: l.imapPort,
    secure: l.imapPort === 993,
    doSTARTTLS: l.imapPort === 993 ? undefined : !isLoopback(l.imapHost),
    auth: { user: l.email, pass: l.code },
    tls: { rejectUnauthorized: true, servername: l.imapHost },
    logger: false,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  imap.on('error', () => {});
  try {
    await imap.connect();
    await imap.logout();
  } catch (e) {
    imap.close();
    return `IMAP 登录失败：${describe(e, l.code)}`;
  }
  return null;
}

function describe(e: unknown, code: string): string {
  const err = e as { message?: string; authenticationFailed?: boolean; responseCode?: number; code?: string };
  let text = err?.authenticationFailed || err?.code === 'EAUTH' || err?.responseCode === 535 ? '邮箱地址或授权码不正确' : err?.message || '未知错误';
  // Some servers echo what they were sent.
  if (code) text = text.split(code).join('***');
  return text.slice(0, 300);
}
