// Which cloud gateway the shell talks to. The hosts are settings (environment, or the fields
// `gatewayBaseProduction` / `gatewayBaseTest` of env-config.json baked in by a build), never code.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type GatewayEnv = 'production' | 'test';

export interface EnvConfig {
  env?: unknown;
  gatewayBaseProduction?: unknown;
  gatewayBaseTest?: unknown;
  responseAesKey?: unknown;
}

/** The folder of the shell's own program files (dist/ in a packaged layout). */
export function programDir(): string {
  return dirname(process.argv[1] ?? process.cwd());
}

/** env-config.json beside the shell, or null when missing or not a JSON object. */
export function readEnvConfig(dir: string = programDir()): EnvConfig | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, 'env-config.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as EnvConfig) : null;
  } catch {
    return null;
  }
}

function setting(envName: string, configField: keyof EnvConfig, config: EnvConfig | null): string {
  const fromEnv = process.env[envName]?.trim();
  if (fromEnv) return fromEnv.replace(/\/+$/, '');
  const fromConfig = config?.[configField];
  return typeof fromConfig === 'string' ? fromConfig.trim().replace(/\/+$/, '') : '';
}

/** The gateway's client base per environment: the gateway host followed by "/client". */
export function apiUrls(config: EnvConfig | null = readEnvConfig()): Record<GatewayEnv, string> {
  return {
    production: setting('LUMVARN_GATEWAY_BASE_PRODUCTION', 'gatewayBaseProduction', config),
    test: setting('LUMVARN_GATEWAY_BASE_TEST', 'gatewayBaseTest', config),
  };
}

/** The bases as this process saw its settings at start-up. */
export const API_URLS: Readonly<Record<GatewayEnv, string>> = Object.freeze(apiUrls());

const LOOPBACK = ['127.0.0.1', 'localhost', '::1'];

/**
 * Hosts that bypass the proxy for the shell and its pages: both gateway hosts and loopback. Kept with
 * the bases rather than with the proxy client, so the start-up can read them without loading a client.
 */
export function proxyBypassHosts(bases: readonly string[] = Object.values(API_URLS)): string[] {
  const hosts = new Set<string>(LOOPBACK);
  for (const base of bases) {
    try {
      if (base) hosts.add(new URL(base).hostname);
    } catch {
      // an unusable base names no host
    }
  }
  return [...hosts];
}

const isEnvName = (v: unknown): v is GatewayEnv => v === 'production' || v === 'test';

export function loadApiBaseUrlDev(urls: Record<GatewayEnv, string> = apiUrls()): string {
  const profile = process.env.VESKO_DEV_UPDATE_API_PROFILE;
  return isEnvName(profile) ? urls[profile] : urls.test;
}

export interface LoadBaseOptions {
  /** An unpackaged (development) run. */
  isDev?: boolean;
  /** Where env-config.json is looked for. */
  dir?: string;
}

/** The gateway base of this run; anything unusable in a packaged run falls back to production. */
export function loadApiBaseUrl(opts: LoadBaseOptions = {}): string {
  const config = readEnvConfig(opts.dir ?? programDir());
  const urls = apiUrls(config);
  if (opts.isDev) return loadApiBaseUrlDev(urls);
  return isEnvName(config?.env) ? urls[config.env] : urls.production;
}

/** The base in use: empty until start-up (or the first call) chooses it, then fixed. */
export let API_BASE_URL = '';
let chosen = false;

/** Fixes the base for the life of the process; called once at start-up. */
export function initApiBaseUrl(opts: LoadBaseOptions = {}): string {
  API_BASE_URL = loadApiBaseUrl(opts);
  chosen = true;
  return API_BASE_URL;
}

/** The base in use (chosen on first use when start-up did not choose it). */
export function getApiBaseUrl(): string {
  if (!chosen) initApiBaseUrl();
  return API_BASE_URL;
}

/** The response key: LUMVARN_RESPONSE_AES_KEY, else env-config.json's `responseAesKey`. */
export function loadResponseKey(dir: string = programDir()): string {
  const fromEnv = process.env.LUMVARN_RESPONSE_AES_KEY;
  if (fromEnv) return fromEnv;
  const fromConfig = readEnvConfig(dir)?.responseAesKey;
  return typeof fromConfig === 'string' ? fromConfig : '';
}
