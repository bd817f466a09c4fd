import type { FastifyInstance } from 'fastify';
import type { EmailAccount } from '@contract/rest';
import { HttpError, notAvailable, notFound, nowIso } from '../http';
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

// Mail accounts: the authorisation code is write-only.
export function registerMailRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/email/accounts', async () => (s.db.prepare('SELECT * FROM mail_accounts ORDER BY created_at, rowid').all() as MailRow[]).map(mailJson));
  app.post('/api/email/accounts/test', async () => {
    throw notAvailable();
  });
  app.post('/api/email/accounts', async (req) => {
    const b = objectBody(req.body);
    const provider = reqString(b, 'provider', 20);
    if (!PROVIDERS.includes(provider)) throw new HttpError(400, 'provider must be "163" or "qq"');
    const email = reqString(b, 'email', 320).trim();
    if (!/^[^\s@\0-\x1f]+@[^\s@\0-\x1f]+$/.test(email)) throw new HttpError(400, 'email is not a mail address');
    const existing = s.db.prepare('SELECT * FROM mail_accounts WHERE email = ?').get(email) as MailRow | undefined;
    const typed = optString(b, 'password', 1000)?.trim();
    // Removing the stored code (a code typed in the same save wins) keeps the account, switched off
    // until a new code is saved.
    const clear = (optBool(b, 'clear_password') ?? false) && !typed;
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
        smtp_host: optString(b, 'smtp_host', 255) ?? existing?.smtp_host ?? null,
        smtp_port: optNumber(b, 'smtp_port') ?? existing?.smtp_port ?? null,
        imap_host: optString(b, 'imap_host', 255) ?? existing?.imap_host ?? null,
        imap_port: optNumber(b, 'imap_port') ?? existing?.imap_port ?? null,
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
