// The send-mail tool a turn may offer: only with an enabled account whose code is stored.
import type Database from 'better-sqlite3';
import type { BackendContext } from '../context';
import { MAIL_PRESETS, sendMail, type MailLogin } from './mail';

/**
 * The password column holds the sealed code, opened in runSendEmail. A null host or port means the
 * provider's preset applies to that field.
 */
interface AccountRow {
  id: string;
  provider: string;
  email: string;
  password: string;
  smtp_host: string | null;
  smtp_port: number | null;
  imap_host: string | null;
  imap_port: number | null;
}

export const SEND_EMAIL_TOOL = {
  type: 'function' as const,
  function: {
    name: 'send_email',
    description: '从用户已启用的邮箱发送一封纯文本邮件。发送前会请用户确认。',
    parameters: {
      type: 'object',
      properties: {
        to: { type: 'array', items: { type: 'string' }, description: '收件人地址' },
        subject: { type: 'string' },
        body: { type: 'string', description: '正文（纯文本）' },
      },
      required: ['to', 'subject', 'body'],
    },
  },
};

/**
 * Picks the oldest usable account, with rowid settling equal creation times, so repeated calls
 * agree. A failing query, such as one on a missing table, counts as having no account.
 */
export function sendingAccount(db: Database.Database): AccountRow | undefined {
  try {
    return db.prepare("SELECT * FROM mail_accounts WHERE enabled = 1 AND password != '' ORDER BY created_at, rowid LIMIT 1").get() as AccountRow | undefined;
  } catch {
    return undefined;
  }
}

const ADDRESS = /^[^\s@<>",;\0-\x1f]+@[^\s@<>",;\0-\x1f]+\.[^\s@<>",;\0-\x1f]+$/;

export interface OutgoingMail {
  to: string[];
  subject: string;
  text: string;
}

/**
 * Checks the model's untyped arguments. A single string counts as a list of one, other non-arrays
 * as empty, and one bad address refuses the whole mail.
 */
export function outgoingMail(args: Record<string, unknown>): OutgoingMail {
  const to = (Array.isArray(args.to) ? args.to : typeof args.to === 'string' ? [args.to] : []).map((a) => String(a).trim());
  if (to.length === 0 || to.length > 20 || !to.every((a) => ADDRESS.test(a))) throw new Error('to must be 1 to 20 mail addresses');
  // Line breaks become a space so the subject stays one header line: "a\r\nb" gives "a b".
  const subject = String(args.subject ?? '').replace(/[\r\n]+/g, ' ').slice(0, 200);
  const text = String(args.body ?? '');
  if (text.length > 100_000) throw new Error('body is too long');
  return { to, subject, text };
}

export async function runSendEmail(ctx: BackendContext, account: AccountRow, mail: OutgoingMail): Promise<string> {
  // An unknown provider falls back to the 163 preset, which fills just the null columns.
  const p = MAIL_PRESETS[account.provider] ?? MAIL_PRESETS['163'];
  const login: MailLogin = {
    email: account.email,
    code: ctx.config.openSecret(account.password),
    smtpHost: account.smtp_host ?? p.smtpHost,
    smtpPort: account.smtp_port ?? p.smtpPort,
    imapHost: account.imap_host ?? p.imapHost,
    imapPort: account.imap_port ?? p.imapPort,
  };
  return sendMail(login, mail);
}
