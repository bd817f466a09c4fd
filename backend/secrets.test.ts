import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRET, startHarness, type Harness } from './testkit';
import { keySealer, plainSealer } from './store/secrets';
import { ConfigStore } from './store/config';

function rawBytes(root: string): string {
  return ['vesko.db', 'vesko.db-wal']
    .map((f) => join(root, f))
    .filter(existsSync)
    .map((f) => readFileSync(f).toString('latin1'))
    .join('');
}

describe('secrets in the database', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('are sealed in the file and its -wal, and read back in clear by the service', async () => {
    const key = randomBytes(32);
    h = await startHarness({ secrets: keySealer(key) });
    await h.call('PUT', '/api/config/model', { api_key: 'sk-live-123', api_base: 'http://127.0.0.1:9/v1', model_name: 'm', tavily_api_key: 'tv-live-456' });
    await h.call('PUT', '/api/config/sandbox', { provider: 'daytona', daytona_api_key: 'dk-live-789' });
    await h.call('POST', '/api/email/accounts', { provider: 'qq', email: 'a@qq.com', password: 'auth-code-9' });
    const raw = rawBytes(h.root);
    for (const secret of ['sk-live-123', 'tv-live-456', 'dk-live-789', 'auth-code-9']) expect(raw, secret).not.toContain(secret);
    expect((await h.call('GET', '/api/config/model')).json()).toMatchObject({ has_api_key: true, has_tavily_api_key: true });
    const db = new Database(join(h.root, 'vesko.db'), { readonly: true });
    expect(new ConfigStore(db, keySealer(key)).model()).toMatchObject({ api_key: 'sk-live-123', tavily_api_key: 'tv-live-456' });
    expect((db.prepare('SELECT password FROM mail_accounts').get() as { password: string }).password).toMatch(/^sealed1:/);
    db.close();
  });

  it('written by an earlier version in clear still read; unopenable ones are kept, never emptied', async () => {
    const key = randomBytes(32);
    h = await startHarness({ secrets: keySealer(key) });
    await h.call('GET', '/api/config/model');
    await h.app.close();
    const db = new Database(join(h.root, 'vesko.db'));
    db.prepare("INSERT INTO config_records (key, value, updated_at) VALUES ('model', ?, 'z')").run(JSON.stringify({ api_key: 'sk-old', api_base: 'http://127.0.0.1:9/v1', model_name: 'm', tavily_api_key: '' }));
    db.close();
    const open = () => {
      const d = new Database(join(h.root, 'vesko.db'), { readonly: true });
      const m = new ConfigStore(d, keySealer(key)).model();
      d.close();
      return m;
    };
    // The next opening seals it, leaving no clear copy in the file or the -wal.
    await h.restart();
    await h.call('GET', '/api/config/model');
    expect(rawBytes(h.root)).not.toContain('sk-old');
    expect(open().api_key).toBe('sk-old');
    await h.call('PUT', '/api/config/model', { model_name: 'm2' });
    expect(open()).toMatchObject({ api_key: 'sk-old', model_name: 'm2' });

    // A run without the credential store cannot open it, and a save of the form keeps it sealed.
    await h.app.close();
    h.app = await (await import('./server')).buildServer({ dataRoot: h.root, startupId: 's', tokenSecret: SECRET, log: () => {}, secrets: plainSealer });
    await h.call('PUT', '/api/config/model', { model_name: 'm3' });
    expect(open()).toMatchObject({ api_key: 'sk-old', model_name: 'm3' });
  });
});
