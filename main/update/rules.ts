// Pure rules of the in-app update: the gateway's size text, the installer's file name, the platform
// code, and which addresses the shell agrees to download from.
import { isIP } from 'node:net';
import type { UpdateManifest } from '@contract/bridge';

/** The largest package the shell accepts; anything announced above it is a broken manifest. */
export const MAX_UPDATE_BYTES = 4 * 1024 * 1024 * 1024;

export function parseSizeToBytes(size: string | number | null | undefined): number {
  if (size === null || size === undefined) return 0;
  const text = String(size).trim().toUpperCase();
  if (!text) return 0;
  const m = /^(\d+(?:\.\d+)?|\.\d+)/.exec(text);
  if (!m) return 0;
  const n = Number(m[1]);
  if (text.endsWith('GB')) return Math.round(n * 1024 * 1024 * 1024);
  if (text.endsWith('MB')) return Math.round(n * 1024 * 1024);
  if (text.endsWith('KB')) return Math.round(n * 1024);
  if (/^\d+$/.test(text)) return Number(text);
  return Math.round(n);
}

export function fallbackInstallerName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'update.dmg';
  if (platform === 'win32') return 'update-installer.exe';
  return 'update.tar.gz';
}

export function fileNameFromUpdateAddress(address: string, fallback: string): string {
  let name: string;
  try {
    const path = new URL(address).pathname;
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    name = address.slice(address.lastIndexOf('/') + 1);
  }
  name = name.split('?')[0].split('#')[0].trim();
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  if (cut >= 0) name = name.slice(cut + 1);
  if (name === '' || name === '.' || name === '..') return fallback;
  return name;
}

/** Whether a name, as the gateway gave it, would have pointed into another folder. */
export function hasPathSeparator(address: string): boolean {
  let raw: string;
  try {
    const path = new URL(address).pathname;
    raw = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return true;
  }
  return /[\\/]/.test(raw) || raw === '..' || raw.includes('\0');
}

export function osTypeCode(platform: NodeJS.Platform, arch: string): number {
  if (platform === 'win32') return 1;
  if (arch === 'arm64') return 2;
  return 0;
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** Packages come over TLS, or from this machine (the stand-in gateway and tests). */
export function isAllowedUpdateAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export function stripQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

export interface CloudVersionCheck {
  hasNewVersion?: boolean;
  version?: string;
  isForce?: number;
  description?: string;
  address?: string;
  size?: string | number;
  hash?: string;
  sha256?: string;
  signature?: string;
  /** 1: the version is older on purpose, a roll-back. */
  isRollback?: number;
  id?: number | string;
}

/**
 * Orders two versions ("1.2.10" after "1.2.9"; a pre-release such as "1.2.0-beta" before "1.2.0").
 * Null when either is not a version at all.
 */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => {
    const m = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
    return m ? { nums: m[1].split('.').map(Number), pre: m[2] ?? null } : null;
  };
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/**
 * Null when the announced version may replace the installed one: it must be newer, unless the update is
 * mandatory and announced as a roll-back (which its signature then has to cover).
 */
export function versionRefusal(manifest: UpdateManifest, installed: string): string | null {
  const order = compareVersions(manifest.latestVersion, installed);
  if (order === null) return `Update version ${manifest.latestVersion} cannot be compared with the installed ${installed}`;
  if (order > 0) return null;
  if (manifest.severity === 'mandatory' && manifest.rollback === true && order < 0) return null;
  return `Update version ${manifest.latestVersion} is not newer than the installed ${installed}`;
}

export class UpdateManifestError extends Error {}

/** The manifest of an announced update; refuses one that could not be downloaded safely. */
export function buildManifest(data: CloudVersionCheck, packaged: boolean, now: Date): UpdateManifest {
  if (typeof data.version !== 'string' || !data.version) throw new UpdateManifestError('Update manifest has no version');
  const address = typeof data.address === 'string' ? data.address.trim() : '';
  if (!address) throw new UpdateManifestError('Update manifest has no download address');
  if (!isAllowedUpdateAddress(address)) {
    throw new UpdateManifestError('Update address must be https (or http on this machine)');
  }
  if (hasPathSeparator(address)) throw new UpdateManifestError('Update file name is invalid');
  const sizeText = data.size === undefined || data.size === null ? '' : String(data.size).trim();
  if (sizeText.startsWith('-')) throw new UpdateManifestError(`Update size is invalid: ${sizeText}`);
  const fileSize = parseSizeToBytes(sizeText);
  if (!Number.isSafeInteger(fileSize) || fileSize > MAX_UPDATE_BYTES) {
    throw new UpdateManifestError(`Update size is invalid: ${sizeText}`);
  }
  const changelog = typeof data.description === 'string' && data.description
    ? data.description.split('\n').filter((line) => line.trim() !== '')
    : [];
  const id = Number(data.id);
  return {
    latestVersion: data.version,
    severity: packaged && data.isForce === 1 ? 'mandatory' : 'optional',
    changelog,
    releasedAt: now.toISOString(),
    downloadUrl: address,
    fileSize,
    hash: typeof data.hash === 'string' ? data.hash : '',
    strategyId: Number.isFinite(id) ? id : 0,
    sha256: typeof data.sha256 === 'string' ? data.sha256 : '',
    signature: typeof data.signature === 'string' ? data.signature : '',
    ...(data.isRollback === 1 ? { rollback: true } : {}),
  };
}
