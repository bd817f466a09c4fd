/*
 * Reads request bodies field by field. `objectBody` gives an object to read from, the `opt*`
 * readers return undefined for an absent or null field and throw a 400 for a wrong type, and
 * `reqString` builds on `optString`.
 */
import { HttpError } from '../http';

export type Json = Record<string, unknown>;

export function objectBody(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  return body as Json;
}

export function optString(b: Json, field: string, max = 10_000): string | undefined {
  const v = b[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be a string`);
  if (v.length > max) throw new HttpError(400, `${field} is too long`);
  return v;
}

/**
 * A blank string counts as missing, but the value is returned untrimmed; callers trim where it
 * matters.
 */
export function reqString(b: Json, field: string, max = 10_000): string {
  const v = optString(b, field, max);
  if (v === undefined || v.trim() === '') throw new HttpError(400, `${field} is required`);
  return v;
}

export function optBool(b: Json, field: string): boolean | undefined {
  const v = b[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new HttpError(400, `${field} must be true or false`);
  return v;
}

/**
 * Accepts numeric text too: `"993"` gives 993, while an empty string counts as absent.
 */
export function optNumber(b: Json, field: string): number | undefined {
  const v = b[field];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new HttpError(400, `${field} must be a number`);
  return n;
}

/**
 * Absent or malformed text gives the fallback. The parsed shape is not checked, so `T` is the
 * caller's claim.
 */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export const OK = { success: true } as const;

/** SQLite keeps a switch as 0 or 1. */
export const sqlBool = (v: unknown) => (v ? 1 : 0);
