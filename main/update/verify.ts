// Checks a downloaded package before anything uses it. The MD5 comes from the same gateway as the
// file and only catches a damaged transfer; the Ed25519 signature, made with the release key whose
// public half is built into the app, is what makes a package trusted. It covers the release statement
// (version, platform, whether it is a roll-back, SHA-256), so a genuine old or other-platform package
// cannot be announced as something it is not.
import { createHash, createPublicKey, verify as verifySig, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

export const MD5_MISMATCH = 'MD5 hash mismatch';
export const MD5_MISMATCH_NOTICE = '文件校验失败，MD5 不匹配';
export const SHA256_MISMATCH = 'Package SHA-256 does not match the update manifest';
export const SIGNATURE_INVALID = 'Package signature is not valid for this app';
export const SIGNATURE_MISSING = 'Update is not signed';
export const NO_RELEASE_KEY = 'This build has no release key to verify updates';

export async function fileDigests(path: string): Promise<{ md5: string; sha256: string; size: number }> {
  const md5 = createHash('md5');
  const sha = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
    md5.update(chunk as Buffer);
    sha.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { md5: md5.digest('hex'), sha256: sha.digest('hex'), size };
}

export function md5Matches(actual: string, expected: string | undefined | null): boolean {
  if (!expected) return true;
  return actual === expected.toLowerCase();
}

export async function verifyMD5(path: string, expected?: string | null): Promise<boolean> {
  if (!expected) return true;
  return md5Matches((await fileDigests(path)).md5, expected);
}

export function releaseKeyFrom(text: string | undefined | null): KeyObject | null {
  const t = text?.trim();
  if (!t) return null;
  try {
    if (t.includes('BEGIN PUBLIC KEY')) return createPublicKey(t);
    return createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

export interface PackageExpectation {
  md5?: string | null;
  sha256?: string | null;
  signature?: string | null;
  size?: number;
  /** The version announced, the platform this shell runs on, and whether the announcement is a roll-back. */
  version?: string;
  platform?: string;
  rollback?: boolean;
}

export interface ReleaseStatement {
  version: string;
  platform: string;
  rollback: boolean;
  sha256: string;
}

/** The text the release key signs for one package. */
export function releaseStatement(r: ReleaseStatement): string {
  return `lumvarn-update/2\nversion=${r.version}\nplatform=${r.platform}\nrollback=${r.rollback ? 1 : 0}\nsha256=${r.sha256.toLowerCase()}\n`;
}

/** Null when the package may be used, otherwise the reason it may not. */
export async function checkPackage(path: string, expect: PackageExpectation, releaseKey: KeyObject | null): Promise<string | null> {
  return checkDigests(await fileDigests(path), expect, releaseKey);
}

export function checkDigests(digests: { md5: string; sha256: string; size: number }, expect: PackageExpectation, releaseKey: KeyObject | null): string | null {
  if (expect.size && expect.size > 0 && digests.size !== expect.size) {
    return `Package size ${digests.size} differs from the announced ${expect.size} bytes`;
  }
  if (!md5Matches(digests.md5, expect.md5)) return MD5_MISMATCH;
  return checkSignature(digests.sha256, expect, releaseKey);
}

export function checkSignature(sha256: string, expect: PackageExpectation, releaseKey: KeyObject | null): string | null {
  if (!releaseKey) return NO_RELEASE_KEY;
  if (!expect.sha256 || !expect.signature) return SIGNATURE_MISSING;
  if (sha256 !== expect.sha256.toLowerCase()) return SHA256_MISMATCH;
  if (!expect.version || !expect.platform) return SIGNATURE_INVALID;
  const statement = releaseStatement({ version: expect.version, platform: expect.platform, rollback: expect.rollback === true, sha256 });
  let good = false;
  try {
    good = verifySig(null, Buffer.from(statement, 'utf8'), releaseKey, Buffer.from(expect.signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? null : SIGNATURE_INVALID;
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}
