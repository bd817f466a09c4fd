import type { FastifyInstance } from 'fastify';
import type { ConnectionTestResult, EmailAccount } from '@contract/rest';
import { HttpError, notFound, nowIso } from '../http';
import { checkMailLogin, isHostName, isPort, MAIL_PRESETS, type MailServers } from '../tools/mail';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { OK, objectBody, optBool, optNumber, optString, reqString, sqlBool } from './body';

interface MailRow {
  id: string;
  provider: string;
  email: string;
  password: string;
  smtp_host: string | null;
  smtp_port: number | null;
  imap_host: string | null;
  imap_port: number | null;
  enabled: number;
}

const mailJson = (r: MailRow): EmailAccount => ({
  id: r.id,
  provider: r.provider,
  email: r.email,
  has_password: !!r.password,
  smtp_host: r.smtp_host,
  smtp_port: r.smtp_port,
  imap_host: r.imap_host,
  imap_port: r.imap_port,
  enabled: r.enabled === 1,
});

const PROVIDERS = ['163', 'qq'];

/** A host or port the body names, checked; undefined when the body leaves it out (null included). */
function bodyServers(b: Record<string, unknown>): Partial<MailServers> {
  const out: Partial<MailServers> = {};
  for (const [field, key] of [['smtp_host', 'smtpHost'], ['imap_host', 'imapHost']] as const) {
    const v = b[field];
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string' || !isHostName(v.trim())) throw new HttpError(400, `${field} is not a host name`);
    out[key] = v.trim();
  }
  for (const [field, key] of [['smtp_port', 'smtpPort'], ['imap_port', 'imapPort']] as const) {
    const v = b[field];
    if (v === undefined || v === null) continue;
    if (!isPort(v)) throw new HttpError(400, `${field} must be a whole number from 1 to 65535`);
    out[key] = v;
  }
  return out;
}

/** The servers a test or save would use: the body's, else the stored account's, else the provider's. */
function effectiveServers(provider: string, typed: Partial<MailServers>, row?: MailRow): MailServers {
  const p = MAIL_PRESETS[provider];
  return {
    smtpHost: typed.smtpHost ?? row?.smtp_host ?? p.smtpHost,
    smtpPort: typed.smtpPort ?? row?.smtp_port ?? p.smtpPort,
    imapHost: typed.imapHost ?? row?.imap_host ?? p.imapHost,
    imapPort: typed.imapPort ?? row?.imap_port ?? p.imapPort,
  };
}

const sameServers = (a: MailServers, b: MailServers) => a.smtpHost === b.smtpHost && a.smtpPort === b.smtpPort && a.imapHost === b.imapHost && a.imapPort === b.imapPort;

/** The stored code only goes back to the servers it was saved for. */
const CODE_AGAIN = '服务器地址已更改，请重新输入授权码';

/** The servers the stored code was saved for: the stored account's own, else its provider's (not the provider a body names). */
const savedServers = (row: MailRow) => effectiveServers(PROVIDERS.includes(row.provider) ? row.provider : '163', {}, row);

// Mail accounts: the authorisation code is write-only.
export function registerMailRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/email/accounts', async () => (s.db.prepare('SELECT * FROM mail_accounts ORDER BY created_at, rowid').all() as MailRow[]).map(mailJson));
  app.post('/api/email/accounts/test', async (req): Promise<ConnectionTestResult> => {
    const b = objectBody(req.body);
    const provider = reqString(b, 'provider', 20);
    if (!PROVIDERS.includes(provider)) throw new HttpError(400, 'provider must be "163" or "qq"');
    const email = reqString(b, 'email', 320).trim();
    const typedServers = bodyServers(b);
    const existing = s.db.prepare('SELECT * FROM mail_accounts WHERE email = ?').get(email) as MailRow | undefined;
    const servers = effectiveServers(provider, typedServers, existing);
    const typed = optString(b, 'password', 1000)?.trim() ?? '';
    let code = typed;
    if (!code) {
      if (!existing?.password) return { success: false, message: '请输入授权码' };
      if (!sameServers(servers, savedServers(existing))) return { success: false, message: CODE_AGAIN };
      code = s.config.open(existing.password);
    }
    const failure = await checkMailLogin({ ...servers, email, code });
    return failure ? { success: false, message: failure } : { success: true, message: '连接成功：SMTP 与 IMAP 均已登录' };
  });
  app.post('/api/email/accounts', async (req) => {
    const b = objectBody(req.body);
    const provider = reqString(b, 'provider', 20);
    if (!PROVIDERS.includes(provider)) throw new HttpError(400, 'provider must be "163" or "qq"');
    const email = reqString(b, 'email', 320).trim();
    if (!/^[^\s@\0-\x1f]+@[^\s@\0-\x1f]+$/.test(email)) throw new HttpError(400, 'email is not a mail address');
    const existing = s.db.prepare('SELECT * FROM mail_accounts WHERE email = ?').get(email) as MailRow | undefined;
    const typed = optString(b, 'password', 1000)?.trim();
    const typedServers = bodyServers(b);
    // New servers (another host or port, or another provider's) without a code typed: the servers are
    // kept and the code saved for the old ones is dropped, so it is never sent anywhere else; the user
    // types it again.
    const moved = !!existing && !sameServers(effectiveServers(provider, typedServers, existing), savedServers(existing));
    // Removing the stored code (a code typed in the same save wins) keeps the account, switched off
    // until a new code is saved.
    const clear = ((optBool(b, 'clear_password') ?? false) || moved) && !typed;
    const password = clear ? '' : typed ? s.config.seal(typed) : existing?.password || '';
    if (!password && !(clear && existing)) throw new HttpError(400, 'password (the mail authorisation code) is required');
    const now = nowIso();
    const id = existing?.id ?? newId();
    s.db
      .prepare(`INSERT INTO mail_accounts (id, provider, email, password, smtp_host, smtp_port, imap_host, imap_port, enabled, created_at, updated_at)
        VALUES (@id, @provider, @email, @password, @smtp_host, @smtp_port, @imap_host, @imap_port, @enabled, @now, @now)
        ON CONFLICT(id) DO UPDATE SET provider = excluded.provider, password = excluded.password, smtp_host = excluded.smtp_host,
          smtp_port = excluded.smtp_port, imap_host = excluded.imap_host, imap_port = excluded.imap_port, enabled = excluded.enabled, updated_at = excluded.updated_at`)
      .run({
        id,
        provider,
        email,
        password,
        smtp_host: typedServers.smtpHost ?? existing?.smtp_host ?? null,
        smtp_port: typedServers.smtpPort ?? existing?.smtp_port ?? null,
        imap_host: typedServers.imapHost ?? existing?.imap_host ?? null,
        imap_port: typedServers.imapPort ?? existing?.imap_port ?? null,
        enabled: sqlBool(clear ? false : (optBool(b, 'enabled') ?? true)),
        now,
      });
    return mailJson(s.db.prepare('SELECT * FROM mail_accounts WHERE id = ?').get(id) as MailRow);
  });
  app.delete('/api/email/accounts/:id', async (req) => {
    if (s.db.prepare('DELETE FROM mail_accounts WHERE id = ?').run((req.params as { id: string }).id).changes === 0) throw notFound('account');
    return OK;
  });
}
