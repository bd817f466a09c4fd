// Test fixture: ciphertexts of gateway answers made with node:crypto and checked against openssl, so
// the decoders are tested against an outside implementation of AES-256-ECB/PKCS#7, not only our own.
import { execFileSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';

export function encryptChecked(plain: string, key: string): string {
  const cipher = createCipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null);
  const ours = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  const theirs = execFileSync('openssl', ['enc', '-aes-256-ecb', '-K', Buffer.from(key, 'utf8').toString('hex'), '-base64', '-A'], {
    input: plain,
  })
    .toString('utf8')
    .trim();
  if (ours !== theirs) throw new Error(`node:crypto and openssl disagree: ${ours} vs ${theirs}`);
  return ours;
}

export const FIXTURE_KEY = 'k3y-for-tests-only-0123456789abc';
export const OTHER_KEY = 'another-key-for-tests-0123456789';
