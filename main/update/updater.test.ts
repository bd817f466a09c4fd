/*
 * Exercises the updater end to end against a real HTTP server on the loopback interface, along
 * with the manifest rules, version ordering and the package archive. Each updater test sets the
 * gateway's answer with offer(), runs check() to obtain a manifest, and passes its address to
 * download(); that order matters, because an address not offered by a check is refused. Pushes,
 * installs and quits are recorded in shared variables that are reset before each test, next to a
 * new temporary folder, so the assertions can look at both the messages and the files left on
 * disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { UpdateDownloadProgress } from '@contract/bridge';
import { Updater } from './updater';
import { buildManifest, compareVersions, fileNameFromUpdateAddress, parseSizeToBytes } from './rules';
import { MD5_MISMATCH, MD5_MISMATCH_NOTICE, releaseStatement, SHA256_MISMATCH, SIGNATURE_INVALID, type ReleaseStatement } from './verify';
import { packTree, unpackPackage } from './tarball';

/**
 * The updater under test is given this public key; signatures made with the second pair must
 * therefore fail.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
/**
 * Large enough to be sent in parts, and filled with one byte value so that a same-sized but
 * different package is easy to make.
 */
const PKG = Buffer.alloc(300_000, 7);
/**
 * Both digests are hex text, the form in which offer() puts them into the gateway's answer.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** The release key's signature of a package's statement: by default 0.1.1 for linux, no roll-back. */
const signed = (digest: string, key = privateKey, over: Partial<ReleaseStatement> = {}) =>
  sign(null, Buffer.from(releaseStatement({ version: '0.1.1', platform: 'linux', rollback: false, sha256: digest, ...over })), key).toString('base64');

// One route per behaviour of a package server.
let server: http.Server;
/**
 * Known only once the server listens, since the system picks the port; offer() reads it when
 * called.
 */
let base = '';
/**
 * Ends the response that the stall route leaves open; it stays null until that route is requested.
 */
let stallRelease: (() => void) | null = null;
// The path's first segment selects the behaviour, so a test picks a fault simply by the route it
// passes to offer().
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/pkg/')) {
      res.writeHead(200, { 'Content-Length': PKG.length });
      // Two writes, so a cancel can land between them.
      res.write(PKG.subarray(0, 1000));
      // The 30 ms gap keeps the download unfinished long enough for the cancel test, which acts
      // after 10 ms.
      setTimeout(() => res.end(PKG.subarray(1000)), 30);
    } else if (path.startsWith('/short/')) {
      // The header promises 10 bytes more than the body holds, and the connection is then cut, so
      // the client sees an incomplete response.
      res.writeHead(200, { 'Content-Length': PKG.length + 10 });
      res.write(PKG, () => setTimeout(() => res.destroy(), 20));
    } else if (path.startsWith('/chunked/')) {
      // With no Content-Length, Node sends the body chunked, and the client has only the announced
      // size to compare with.
      res.writeHead(200);
      res.end(PKG);
    } else if (path.startsWith('/stall/')) {
      // Ten bytes arrive and then nothing, which leaves it to the idle timeout of 200 ms to end
      // the download.
      res.writeHead(200, { 'Content-Length': PKG.length });
      res.write(PKG.subarray(0, 10));
      stallRelease = () => res.destroy();
    } else if (path.startsWith('/missing/')) {
      res.writeHead(404).end();
    } else if (path.startsWith('/redirect-out/')) {
      // Plain http is accepted for loopback hosts alone, so following this redirect has to be
      // refused although the first address was allowed.
      res.writeHead(302, { Location: 'http://example.com/pkg/x.tar.gz' }).end();
    } else res.writeHead(500).end();
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // server.close() waits for open connections, so the stalled response has to be dropped first.
  stallRelease?.();
  server.close();
});

let dir: string;
/**
 * What the fake gateway returns. apiPost reads it at call time, so a test can change the offer
 * between two checks on the same updater.
 */
let answer: Record<string, unknown>;
let pushes: { progress: UpdateDownloadProgress[]; downloaded: number; errors: string[] };
let installs: string[];
let quits: number;
/**
 * Starts as a packaged linux build at version 0.1.0, which makes the default offer of 0.1.1 an
 * upgrade. Fields in `over` are spread last and win.
 */
const newUpdater = (over: Partial<ConstructorParameters<typeof Updater>[0]> = {}) =>
  new Updater({
    version: '0.1.0', platform: 'linux', arch: 'x64', packaged: true, updatesDir: () => join(dir, 'updates'), releaseKey: publicKey,
    apiPost: async () => answer, log: { info() {}, warn() {}, error() {} },
    push: {
      progress: (p) => void pushes.progress.push(p),
      downloaded: () => void pushes.downloaded++,
      error: (e) => void pushes.errors.push(e),
    },
    // The comma expression records the path and then reports success, so nothing is really
    // installed.
    install: async (p) => (installs.push(p), true),
    quit: () => void quits++,
    downloadOptions: { idleTimeoutMs: 200 },
    ...over,
  });
/**
 * Sets a complete, correctly signed offer. Overrides come last, so even an explicit undefined
 * replaces a default, which is how the unsigned case is made. The address carries a query to show
 * that it does not end up in the file name.
 */
const offer = (route: string, over: Record<string, unknown> = {}) => {
  answer = {
    hasNewVersion: true, version: '0.1.1', isForce: 0, description: 'a\n\n  \nb', address: `${base}/${route}/lumvarn.tar.gz?token=x`,
    size: String(PKG.length), hash: md5(PKG), sha256: sha(PKG), signature: signed(sha(PKG)), id: 9, ...over,
  };
};
// A separate folder per test keeps a package downloaded by one from being found as already
// downloaded by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lv-update-'));
  pushes = { progress: [], downloaded: 0, errors: [] };
  installs = [];
  quits = 0;
});
/**
 * A missing folder counts as empty, so "keeps nothing" holds whether or not the updater got as far
 * as creating it.
 */
const updatesFiles = () => (existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : []);

describe('gateway texts', () => {
  // Units are binary and case does not matter: 82MB is 82 × 1,048,576. "500B" matches no unit and
  // falls back to its leading number, while text without a leading number gives 0.
  it.each([
    ['82MB', 85_983_232], ['1.5 gb', 1_610_612_736], ['2KB', 2048], ['500B', 500], ['123', 123], ['', 0], ['big', 0],
  ])('size %s is %d bytes', (text, bytes) => expect(parseSizeToBytes(text)).toBe(bytes));

  // The encoded slashes in the third case decode to "../../evil.sh", of which the part after the
  // last slash remains. In the fourth, the URL parser already resolves %2E%2E as a parent step, so
  // the path ends in a slash and the fallback is used.
  it.each([
    ['https://x.test/a/setup%20v2.exe?t=1#f', 'setup v2.exe'],
    ['https://x.test/a/', 'update.tar.gz'],
    ['https://x.test/a/..%2F..%2Fevil.sh', 'evil.sh'],
    ['https://x.test/a/%2E%2E', 'update.tar.gz'],
  ])('file name of %s is %s', (address, name) => expect(fileNameFromUpdateAddress(address, 'update.tar.gz')).toBe(name));

  // Each case spoils one field of an otherwise valid manifest. The 900GB case parses well, to
  // about 966 billion bytes, and fails on the 4 GiB limit.
  it.each([
    [{ address: '' }, 'Update manifest has no download address'],
    [{ address: 'ftp://x.test/p.tar.gz' }, 'Update address must be https (or http on this machine)'],
    [{ address: 'http://10.0.0.5/p.tar.gz' }, 'Update address must be https (or http on this machine)'],
    [{ address: 'https://x.test/a%2Fb.tar.gz' }, 'Update file name is invalid'],
    [{ size: '-5' }, 'Update size is invalid: -5'],
    [{ size: '900GB' }, 'Update size is invalid: 900GB'],
  ])('refuses a manifest with %o', (over, text) => {
    const data = { hasNewVersion: true, version: '2.0.0', address: 'https://x.test/p.tar.gz', size: '10', ...over };
    expect(() => buildManifest(data, true, new Date())).toThrow(text);
  });

  // Blank lines are dropped by a trimmed test, but the kept lines retain their own spaces, as "
  // one" and "two " show.
  it('keeps changelog lines as written and makes a forced update optional in an unpackaged run', () => {
    const data = { version: '2.0.0', address: 'https://x.test/p.tar.gz', isForce: 1, description: ' one\n\n \ntwo ' };
    expect(buildManifest(data, false, new Date(0))).toMatchObject({ changelog: [' one', 'two '], severity: 'optional' });
    expect(buildManifest(data, true, new Date(0)).severity).toBe('mandatory');
  });
});

describe('check', () => {
  it('fails with the reason when the offer cannot be downloaded safely, and cleans up when nothing is new', async () => {
    const u = newUpdater();
    // A file: address is neither https nor loopback http; check() reports the refusal in its
    // result instead of throwing.
    offer('pkg', { address: 'file:///etc/passwd' });
    expect(await u.check()).toMatchObject({ hasUpdate: false, error: 'Update address must be https (or http on this machine)' });
    writeFileSync(join(dir, 'x'), '');
    answer = { hasNewVersion: false };
    expect(await u.check()).toEqual({ hasUpdate: false, alreadyDownloaded: false });
  });
});

describe('download', () => {
  it('streams with progress, verifies and renames into place; the next check finds it already downloaded', async () => {
    const u = newUpdater();
    offer('pkg');
    const { manifest } = await u.check();
    // The download is asked for with the address exactly as check() returned it, query included.
    expect(await u.download({ address: manifest!.downloadUrl, hash: manifest!.hash })).toEqual({ success: true });
    expect(pushes.downloaded).toBe(1);
    // The last progress push has to report the finished state, with both byte counts equal to the
    // package length.
    const last = pushes.progress.at(-1)!;
    expect(last).toMatchObject({ progress: 100, downloadedBytes: PKG.length, totalBytes: PKG.length, etaSeconds: 0 });
    // One file under its final name shows that no temporary file is left beside it.
    expect(updatesFiles()).toEqual(['lumvarn.tar.gz']);
    // A second updater shares no memory with the first, so it can learn of the finished package
    // only from the updates folder; installing then works without another download.
    const again = newUpdater();
    expect(await again.check()).toMatchObject({ hasUpdate: true, alreadyDownloaded: true });
    await again.installAndRestart();
    expect(installs).toEqual([join(dir, 'updates', 'lumvarn.tar.gz')]);
    expect(quits).toBe(1);
  });

  // The wrong SHA-256 is signed again with the right key, so the signature fits the announced
  // digest and the mismatch with the content is what fails. For MD5, the returned error and the
  // pushed notice are different texts, hence the two expected columns.
  it.each([
    ['a wrong MD5', { hash: md5(Buffer.from('other')) }, MD5_MISMATCH, MD5_MISMATCH_NOTICE],
    ['a wrong SHA-256', { sha256: sha(Buffer.from('x')), signature: signed(sha(Buffer.from('x'))) }, SHA256_MISMATCH, SHA256_MISMATCH],
    ['a signature by another key', { signature: signed(sha(PKG), other.privateKey) }, SIGNATURE_INVALID, SIGNATURE_INVALID],
    ['no signature', { signature: undefined }, 'Update is not signed', 'Update is not signed'],
  ])('refuses a package with %s and keeps nothing', async (_label, over, error, pushed) => {
    const u = newUpdater();
    offer('pkg', over);
    const { manifest } = await u.check();
    expect(await u.download({ address: manifest!.downloadUrl, hash: manifest!.hash })).toEqual({ success: false, error });
    expect(pushes.errors).toEqual([pushed]);
    expect(updatesFiles()).toEqual([]);
    // After a refused download there is no verified package, so an install request must not reach
    // the installer.
    await u.installAndRestart();
    expect(installs).toEqual([]);
  });

  // In the first case the header's 300,010 bytes contradict the announced 300,000, so the download
  // is refused on the header. With an empty size nothing is announced, the header becomes the
  // expected total, and the cut connection is reported instead. The stall text says 0 seconds
  // because the 200 ms limit is shown in whole seconds.
  it.each([
    ['a short body', 'short', {}, `Download refused: the server sends ${PKG.length + 10} bytes, the update announced ${PKG.length}`],
    ['a body shorter than its header', 'short', { size: '' }, `Download ended early: ${PKG.length} of ${PKG.length + 10} bytes`],
    ['no length and a bigger announced size', 'chunked', { size: String(PKG.length + 1) }, `Download ended early: ${PKG.length} of ${PKG.length + 1} bytes`],
    ['a missing file', 'missing', {}, 'Download failed: HTTP 404'],
    ['a redirect off this machine', 'redirect-out', {}, 'Download address must be https (or http on this machine)'],
    ['a server that stalls', 'stall', {}, 'Download timed out: no data received for 0 seconds'],
  ])('fails on %s with its text and no partial file', async (_label, route, over, error) => {
    const u = newUpdater();
    offer(route, over);
    const { manifest } = await u.check();
    // No hash is passed here, which shows that the address alone is enough to start a download.
    expect(await u.download({ address: manifest!.downloadUrl })).toEqual({ success: false, error });
    expect(pushes.errors).toEqual([error]);
    expect(updatesFiles()).toEqual([]);
  });

  it('refuses an address the check did not offer, a missing one, and a second download at once', async () => {
    const u = newUpdater();
    offer('pkg');
    const { manifest } = await u.check();
    // Same server and route but another file name: being on a known host is not enough.
    expect(await u.download({ address: `${base}/pkg/other.tar.gz` })).toMatchObject({ error: 'Download address was not offered by the update check' });
    expect(await u.download({ address: '' })).toMatchObject({ error: 'Missing download address' });
    // Deliberately not awaited, so the next call arrives while this one is running. The refusal of
    // the second must leave the first undisturbed, which the last assertion confirms.
    const first = u.download({ address: manifest!.downloadUrl });
    expect(await u.download({ address: manifest!.downloadUrl })).toEqual({ success: false, error: 'Download already in progress' });
    expect(await first).toEqual({ success: true });
  });

  it('answers cancelled after a cancel mid-way, pushes no error, leaves no file, and a second cancel is harmless', async () => {
    const u = newUpdater();
    offer('pkg');
    const { manifest } = await u.check();
    const running = u.download({ address: manifest!.downloadUrl });
    // By 10 ms at most the first 1000 bytes have been sent; the rest follows 30 ms after the
    // request, so the cancel lands before the body is complete.
    await new Promise((r) => setTimeout(r, 10));
    expect(u.cancel()).toEqual({ success: true });
    // A repeated cancel answers success as well, so a caller need not track whether one was
    // already sent.
    expect(u.cancel()).toEqual({ success: true });
    expect(await running).toEqual({ success: false, error: 'cancelled' });
    // A cancel is the user's own choice, so it shows up in the returned result but not as an error
    // push.
    expect(pushes.errors).toEqual([]);
    expect(updatesFiles()).toEqual([]);
    // The next download starts clean.
    expect(await u.download({ address: manifest!.downloadUrl })).toEqual({ success: true });
  });

  it('refuses to install a package changed on disk after it was verified', async () => {
    const u = newUpdater();
    offer('pkg');
    const { manifest } = await u.check();
    await u.download({ address: manifest!.downloadUrl });
    // The replacement has the same length, so comparing sizes would not notice it; the content has
    // to be hashed again before installing.
    writeFileSync(join(dir, 'updates', 'lumvarn.tar.gz'), Buffer.alloc(PKG.length, 8));
    await u.installAndRestart();
    expect(installs).toEqual([]);
    // The application must keep running when the install is refused.
    expect(quits).toBe(0);
    expect(pushes.errors).toEqual([MD5_MISMATCH]);
  });
});

describe('what the signature and the version allow', () => {
  // Parts compare as numbers, so 10 comes after 9, and missing parts count as 0, which makes 0.1.0
  // equal to 0.1. A leading v is ignored.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['0.1.1', '0.1.1', 0],
    ['0.1.0', '0.1', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['v2.0.0', '1.9.9', 1],
    ['banana', '1.0.0', null],
  ])('%s against %s is %s', (a, b, order) => expect(compareVersions(a, b)).toBe(order));

  // A validly signed package must not be taken as something it is not.
  it.each([
    ['a genuine old build relabelled as newer', { version: '0.1.1', signature: signed(sha(PKG), privateKey, { version: '0.0.9' }) }, SIGNATURE_INVALID],
    ['a package signed for another platform', { signature: signed(sha(PKG), privateKey, { platform: 'win32' }) }, SIGNATURE_INVALID],
    ['a roll-back mark the release did not sign', { version: '0.0.9', isForce: 1, isRollback: 1, signature: signed(sha(PKG), privateKey, { version: '0.0.9' }) }, SIGNATURE_INVALID],
  ])('refuses %s at download', async (_label, over, error) => {
    const u = newUpdater();
    offer('pkg', over);
    // The check lets all three through: 0.1.1 is newer than 0.1.0, and 0.0.9 is announced as a
    // mandatory roll-back. What stops them is the signed statement, compared at download, which
    // names another version or platform or no roll-back.
    const { manifest } = await u.check();
    expect(await u.download({ address: manifest!.downloadUrl })).toEqual({ success: false, error });
    expect(updatesFiles()).toEqual([]);
  });

  // The first three are correctly signed, so a valid signature does not override the version rule.
  // The roll-back is refused because it is not also mandatory.
  it.each([
    ['an older version', { version: '0.0.9', signature: signed(sha(PKG), privateKey, { version: '0.0.9' }) }, 'Update version 0.0.9 is not newer than the installed 0.1.0'],
    ['the installed version', { version: '0.1.0', signature: signed(sha(PKG), privateKey, { version: '0.1.0' }) }, 'Update version 0.1.0 is not newer than the installed 0.1.0'],
    ['an optional roll-back', { version: '0.0.9', isRollback: 1, signature: signed(sha(PKG), privateKey, { version: '0.0.9', rollback: true }) }, 'Update version 0.0.9 is not newer than the installed 0.1.0'],
    ['a version that is none', { version: 'latest' }, 'Update version latest cannot be compared with the installed 0.1.0'],
  ])('refuses %s at the check', async (_label, over, error) => {
    const u = newUpdater();
    offer('pkg', over);
    expect(await u.check()).toMatchObject({ hasUpdate: false, error });
    // This is the very address from the gateway's answer; a refused check must not leave it open
    // for download.
    expect(await u.download({ address: `${base}/pkg/lumvarn.tar.gz?token=x` })).toMatchObject({ success: false, error: 'Download address was not offered by the update check' });
  });

  it('takes a mandatory roll-back whose signature says so', async () => {
    const u = newUpdater();
    // Three things have to agree: the forced flag, the roll-back mark, and a signature over a
    // statement with rollback set to true.
    offer('pkg', { version: '0.0.9', isForce: 1, isRollback: 1, signature: signed(sha(PKG), privateKey, { version: '0.0.9', rollback: true }) });
    const { manifest } = await u.check();
    expect(manifest).toMatchObject({ latestVersion: '0.0.9', severity: 'mandatory', rollback: true });
    expect(await u.download({ address: manifest!.downloadUrl })).toEqual({ success: true });
    // The roll-back exception has to hold at install time too, not just in the check.
    await u.installAndRestart();
    expect(installs).toHaveLength(1);
  });
});

describe('package archive', () => {
  it('round-trips a tree with its executable bits', async () => {
    const src = join(dir, 'src');
    const { mkdirSync, chmodSync, statSync } = await import('node:fs');
    mkdirSync(join(src, 'a/b'), { recursive: true });
    writeFileSync(join(src, 'main.js'), 'x');
    writeFileSync(join(src, 'a/b/run'), 'y');
    // writeFileSync creates files without execute bits, so the mode is set explicitly to give the
    // round trip something to preserve.
    chmodSync(join(src, 'a/b/run'), 0o755);
    writeFileSync(join(dir, 'p.tar.gz'), await packTree(src));
    // Two is the number of regular files; the folders a and a/b are unpacked but not counted.
    expect(await unpackPackage(join(dir, 'p.tar.gz'), join(dir, 'out'))).toBe(2);
    expect(readFileSync(join(dir, 'out/a/b/run'), 'utf8')).toBe('y');
    // Any execute bit is enough, so the test does not depend on the exact mode.
    expect(statSync(join(dir, 'out/a/b/run')).mode & 0o111).toBeTruthy();
  });

  // The names cover a direct step up, an absolute path, and a path that first enters a folder and
  // then climbs out of the target.
  it.each(['../escape', '/etc/abs', 'a/../../escape'])('refuses an entry named %s written by another tool', async (name) => {
    // A hand-made ustar entry, as another archiver would write it.
    const h = Buffer.alloc(512);
    h.write(name, 0);
    h.write('0000644\0', 100);
    // A size of one byte, matching the single character in the body block below.
    h.write('00000000001\0', 124);
    h.write('0', 156);
    h.write('ustar\0', 257);
    // The checksum has to be right, or unpacking would stop at "not a valid archive" before it
    // looks at the name.
    h.fill(' ', 148, 156);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    // A full block, because the one byte of data is padded to 512.
    const body = Buffer.alloc(512);
    body.write('z');
    // The final 1024 zero bytes are the two end blocks.
    writeFileSync(join(dir, 'bad.tar.gz'), gzipSync(Buffer.concat([h, body, Buffer.alloc(1024)])));
    await expect(unpackPackage(join(dir, 'bad.tar.gz'), join(dir, 'out'))).rejects.toThrow('outside the install folder');
    // Both relative names would resolve to this path, one level above the target folder.
    expect(existsSync(join(dir, 'escape'))).toBe(false);
  });
});
