/*
 * Runs a harness whose database file is damaged between two starts and reads over HTTP what the
 * next start made of it: which sessions came back and what the recovery notice says. Most cases
 * follow one path: create data, close the app, hurt `vesko.db`, restart, then compare. The last
 * two call `backupDatabase` themselves with made-up times, so that rotation can be checked without
 * waiting. All cases share `h`, which each must assign, since `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startHarness, type Harness } from './testkit';
import { BACKUPS_KEPT, backupDatabase, listBackups } from './store/recovery';

/**
 * SQLite's default page size. The damage table counts its offsets in these units, so `2 * PAGE +
 * 16` falls inside the third page.
 */
const PAGE = 4096;

/**
 * Opens with `r+`, which changes bytes in place: the file keeps its length and the rest of its
 * content, and a missing file throws instead of being created.
 */
function overwrite(file: string, at: number, bytes: Buffer) {
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

// Each case damages a closed database the way a disk, a crash or another program might.
const damage: [name: string, hurt: (file: string) => void][] = [
  ['garbage in the header', (f) => overwrite(f, 0, Buffer.alloc(100, 0xa5))],
  ['a truncated file', (f) => truncateSync(f, Math.floor(statSync(f).size / 2) + 100)],
  ['a damaged page', (f) => overwrite(f, 2 * PAGE + 16, Buffer.alloc(PAGE - 32, 0x5a))],
];

describe('a damaged database at start', () => {
  let h: Harness;
  afterEach(() => h.close());

  /** Session A reaches a backup; session B (an upload and an artifact) lives only in the database. */
  async function twoSessions() {
    h = await startHarness();
    const a = (await h.call('POST', '/api/sessions', { title: '备份前' })).json().id;
    await h.restart();
    // Opening the account's storage makes a backup that holds A.
    await h.call('GET', '/api/sessions');
    // The backup runs in the background. B is created only after it has finished, otherwise the
    // backup might hold B as well and the cases would prove nothing about re-attaching.
    await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
    const b = (await h.call('POST', '/api/sessions', { title: '备份后' })).json().id;
    const [doc] = (await h.upload(`/api/sessions/${b}/data`, [{ name: 'b.csv', data: 'k,v\n1,2\n' }])).json();
    await h.settle();
    // The artifact is written straight into the session's folder, with no request that would
    // announce it.
    mkdirSync(join(h.root, 'sessions', b, 'artifacts', 'reports'), { recursive: true });
    writeFileSync(join(h.root, 'sessions', b, 'artifacts', 'reports', 'r.md'), '# r');
    // Callers damage the file next, so the app must have let go of it first.
    await h.app.close();
    return { a, b, doc: doc.id as string };
  }

  it.each(damage)('%s: sets the file aside, restores the backup, re-attaches the newer files and says so once', async (_name, hurt) => {
    const { a, b, doc } = await twoSessions();
    hurt(join(h.root, 'vesko.db'));

    await h.restart();
    const sessions = (await h.call('GET', '/api/sessions')).json();
    await h.settle();
    // A returns with its own title from the backup. B's title was only in the damaged database, so
    // B returns under a substitute title although its id is the same.
    expect(sessions).toEqual(expect.arrayContaining([expect.objectContaining({ id: a, title: '备份前' }), expect.objectContaining({ id: b, title: '恢复的会话' })]));
    expect((await h.call('GET', `/api/sessions/${b}/data`)).json()).toEqual([expect.objectContaining({ id: doc, name: 'b.csv', status: 'ready' })]);
    // The three bytes are the text `# r` written by `twoSessions`.
    expect((await h.call('GET', `/api/sessions/${b}/artifacts`)).json()).toEqual([expect.objectContaining({ path: 'reports/r.md', type: 'reports', size: 3 })]);

    const { notice } = (await h.call('GET', '/api/storage/recovery')).json();
    // Three matches what B left on disk: the session itself, its upload and its artifact.
    expect(notice).toMatchObject({ restoredFrom: expect.any(String), reattached: 3 });
    expect(existsSync(notice.damagedFile)).toBe(true);
    expect(notice.damagedFile).toMatch(/vesko\.db\.damaged-\d{8}T\d{6}Z$/);
    // The notice stays until it is deleted. The restart after that shows that the deletion lasts
    // and that the restored database is not taken for damaged again.
    expect((await h.call('DELETE', '/api/storage/recovery')).statusCode).toBe(200);
    await h.restart();
    expect((await h.call('GET', '/api/storage/recovery')).json()).toEqual({ notice: null });
  });

  it('a zero-length database is damage too: the backup comes back, and restarts never rotate the good backups out', async () => {
    const { a } = await twoSessions();
    // One round more than rotation keeps: if each start added a backup without the session, the
    // good one would be pushed out by the last round.
    for (let i = 0; i < BACKUPS_KEPT + 1; i++) {
      // What a crash or a full disk can leave: the file is there and holds nothing.
      truncateSync(join(h.root, 'vesko.db'), 0);
      // Leaves the empty main file alone for the start to judge; `force` covers a side file that
      // does not exist.
      for (const side of ['-wal', '-shm']) rmSync(join(h.root, `vesko.db${side}`), { force: true });
      await h.restart();
      const sessions = (await h.call('GET', '/api/sessions')).json();
      expect(sessions).toEqual(expect.arrayContaining([expect.objectContaining({ id: a, title: '备份前' })]));
      // Waits for this round's backup, so the next truncation cannot hit the database while it is
      // being copied.
      await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
      expect((await h.call('GET', '/api/storage/recovery')).json().notice).toMatchObject({ restoredFrom: expect.any(String), reason: expect.stringMatching(/empty/) });
      await h.app.close();
    }
    // Every backup taken on the way holds the session, so none that did was lost to rotation.
    for (const bk of listBackups(h.root)) {
      const copy = new Database(bk.file, { readonly: true });
      expect(copy.prepare('SELECT id FROM sessions').all()).toContainEqual({ id: a });
      copy.close();
    }
    // The loop ends with the app closed; this gives `afterEach` a running one to close.
    await h.restart();
  });

  it('starts with a fresh database when no backup is usable, keeping what the folders hold', async () => {
    // A had no files, so nothing on disk tells of it.
    const { b } = await twoSessions();
    // The names stay, so the files are still listed as backups, but none of them opens as a
    // database.
    for (const bk of listBackups(h.root)) writeFileSync(bk.file, 'not a database either');
    damage[0][1](join(h.root, 'vesko.db'));

    await h.restart();
    const ids = (await h.call('GET', '/api/sessions')).json().map((s: { id: string }) => s.id);
    expect(ids).toEqual([b]);
    expect((await h.call('GET', '/api/storage/recovery')).json().notice).toMatchObject({ restoredFrom: null });
  });

  it('a lost -wal is no damage: the start keeps what reached the main file and raises no notice', async () => {
    h = await startHarness();
    const kept = (await h.call('POST', '/api/sessions', { title: '已写入' })).json().id;
    await h.app.close();
    // A write that sat only in the -wal when the machine died and the -wal was lost.
    const raw = new Database(join(h.root, 'vesko.db'));
    // With automatic checkpoints off, the insert below stays in the -wal and does not reach the
    // main file.
    raw.pragma('wal_autocheckpoint = 0');
    raw.prepare("INSERT INTO sessions (id, title, type, created_at, updated_at) VALUES ('lost', 'x', 'deep_analysis', 'z', 'z')").run();
    const copy = mkdtempSync(join(tmpdir(), 'lv-nowal-'));
    // Must come before `raw.close()`: closing the last connection checkpoints the -wal into the
    // main file, and the copy would then contain the row that is meant to be lost.
    copyFileSync(join(h.root, 'vesko.db'), join(copy, 'vesko.db'));
    raw.close();
    // `h` is about to be replaced and `afterEach` closes only the new harness, so the first root
    // is removed by hand.
    rmSync(h.root, { recursive: true, force: true });
    h = await startHarness({ dataRoot: copy });
    expect((await h.call('GET', '/api/sessions')).json().map((s: { id: string }) => s.id)).toEqual([kept]);
    expect((await h.call('GET', '/api/storage/recovery')).json()).toEqual({ notice: null });
  });

  it('keeps a few rolling backups, owner-only, each a database that opens', async () => {
    h = await startHarness();
    await h.call('POST', '/api/sessions', { title: 'x' });
    const db = new Database(join(h.root, 'vesko.db'), { readonly: true });
    // Each backup gets its own second, from 0 to `BACKUPS_KEPT + 1`, which gives the names a known
    // order.
    for (let i = 0; i < BACKUPS_KEPT + 2; i++) await backupDatabase(db, h.root, new Date(Date.UTC(2030, 0, 1, 0, 0, i)));
    db.close();
    const backups = listBackups(h.root);
    expect(backups).toHaveLength(BACKUPS_KEPT);
    // The list starts with the newest. If three were kept, seconds 0 to 4 would be written and the
    // first entry would end in `00:00:04Z`; the single padded zero holds while that second is
    // below ten.
    expect(backups[0].at).toBe(`2030-01-01T00:00:0${BACKUPS_KEPT + 1}Z`);
    expect(readdirSync(join(h.root, 'backups')).some((n) => n.endsWith('.part'))).toBe(false);
    const restored = new Database(backups[0].file, { readonly: true });
    expect(restored.prepare('SELECT title FROM sessions').all()).toEqual([{ title: 'x' }]);
    restored.close();
    // No permission bit for group or others: 0o600 passes, 0o644 leaves 0o044 and fails.
    expect(statSync(backups[0].file).mode & 0o077).toBe(0);
  });

  it('backs up only a database that passes its check, and rotation never removes the last good backup', async () => {
    h = await startHarness();
    // Fifty titles of more than 200 characters make the file large enough for the damaged third
    // page to lie well inside it.
    for (let i = 0; i < 50; i++) await h.call('POST', '/api/sessions', { title: `会话 ${i} ${'x'.repeat(200)}` });
    await h.app.close();
    const t = (s: number) => new Date(Date.UTC(2030, 0, 1, 0, 0, s));
    // Newer files in the folder that are no databases (a disk error, a half copy from another tool).
    mkdirSync(join(h.root, 'backups'), { recursive: true });
    // Dated 2031, so by name they are newer than any backup made below with `t`, which stays in
    // 2030.
    for (let i = 1; i <= BACKUPS_KEPT; i++) writeFileSync(join(h.root, 'backups', `vesko-2031010${i}T000000Z.db`), 'garbage');
    const before = listBackups(h.root).map((b) => b.file);

    const hurtFile = join(h.root, 'hurt.db');
    copyFileSync(join(h.root, 'vesko.db'), hurtFile);
    // The page case leaves the header intact, so the file still opens and only a check of its
    // content can find the damage.
    damage[2][1](hurtFile);
    const hurt = new Database(hurtFile, { readonly: true });
    await expect(backupDatabase(hurt, h.root, t(30))).rejects.toThrow(/fails its check/);
    hurt.close();
    expect(listBackups(h.root).map((b) => b.file)).toEqual(before);
    expect(readdirSync(join(h.root, 'backups')).some((n) => n.endsWith('.part'))).toBe(false);

    const good = new Database(join(h.root, 'vesko.db'), { readonly: true });
    const made = await backupDatabase(good, h.root, t(60));
    good.close();
    expect(existsSync(made)).toBe(true);
    // The garbage files alone fill the quota and the good backup is the oldest by date. Counting
    // by date alone would have deleted it, hence one file more than usual.
    expect(listBackups(h.root)).toHaveLength(BACKUPS_KEPT + 1);
    await h.restart();
  });
});
