import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRET, startHarness, type Harness } from './testkit';
import { defaultKeyFile, fileSealer, keySealer, plainSealer } from './store/secrets';
import { listBackups } from './store/recovery';
import { turnMcpTools } from './tools/mcpTools';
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

  describe('without a system credential store', () => {
    let keyDir: string;
    afterEach(() => rmSync(keyDir, { recursive: true, force: true }));
    const secrets = ['sk-live-123', 'auth-code-9', 'mcp-pass-7', 'mcp-token-8'];
    const mcpUrl = 'https://bob:mcp-pass-7@tools.example/mcp?api_key=mcp-token-8&team=a';
    const storeAll = async () => {
      await h.call('PUT', '/api/config/model', { api_key: 'sk-live-123', api_base: 'http://127.0.0.1:9/v1', model_name: 'm' });
      await h.call('POST', '/api/email/accounts', { provider: 'qq', email: 'a@qq.com', password: 'auth-code-9' });
      expect((await h.call('POST', '/api/mcp/servers', { id: 'hub', name: 'Hub', url: mcpUrl })).statusCode).toBe(200);
    };
    const everyCopy = (root: string) => rawBytes(root) + listBackups(root).map((b) => readFileSync(b.file).toString('latin1')).join('');

    it('seals with a key in an owner-only file outside the data folder, says so, and masks listed addresses', async () => {
      keyDir = mkdtempSync(join(tmpdir(), 'lv-keys-'));
      const keyFile = join(keyDir, 'settings.key');
      h = await startHarness({ secrets: fileSealer(keyFile) });
      await storeAll();
      for (const secret of secrets) expect(rawBytes(h.root), secret).not.toContain(secret);
      expect(statSync(keyFile).mode & 0o077).toBe(0);
      expect((await h.call('GET', '/api/config/model')).json().key_storage).toEqual({ kind: 'file', path: keyFile });
      const [listed] = (await h.call('GET', '/api/mcp/servers')).json();
      expect(listed.url).toBe('https://***:***@tools.example/mcp?api_key=***&team=a');
      // Saving the form with the address as listed keeps the stored one, which the turn's tools read in clear.
      await h.call('POST', '/api/mcp/servers', { id: 'hub', name: 'Hub 2', url: listed.url });
      const db = new Database(join(h.root, 'vesko.db'));
      db.prepare("UPDATE mcp_servers SET status = 'connected', tools = '[{\"name\":\"t\"}]', accepted_tools = '[\"t\"]'").run();
      const open = fileSealer(keyFile);
      expect(turnMcpTools(db, (u) => open.open(u)).map((t) => t.server)).toEqual([{ name: 'Hub 2', url: mcpUrl }]);
      db.close();
      expect(defaultKeyFile(h.root).startsWith(h.root)).toBe(false);
    });

    it('seals what an earlier run stored in clear, in the file, its free pages, the -wal and the backups', async () => {
      keyDir = mkdtempSync(join(tmpdir(), 'lv-keys-'));
      h = await startHarness({ secrets: plainSealer });
      await storeAll();
      await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
      await h.restart();
      await h.call('GET', '/api/sessions');
      await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
      await h.app.close();
      expect(everyCopy(h.root)).toContain('sk-live-123');

      h.app = await (await import('./server')).buildServer({ dataRoot: h.root, startupId: 's', tokenSecret: SECRET, log: () => {}, secrets: fileSealer(join(keyDir, 'k')) });
      await h.call('GET', '/api/config/model');
      await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
      const all = everyCopy(h.root);
      for (const secret of secrets) expect(all, secret).not.toContain(secret);
      expect(listBackups(h.root).length).toBeGreaterThan(0);
      expect((await h.call('GET', '/api/config/model')).json()).toMatchObject({ has_api_key: true });
    });
  });
});
