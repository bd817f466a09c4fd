// Ids made in the window for the messages and turns of a send.

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

/** "t-" and the first 12 characters of a fresh UUID ("xxxxxxxx-xxx"). */
export function makeTurnId(): string {
  const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : null;
  if (uuid) return `t-${uuid.toLowerCase().slice(0, 12)}`;
  return `t-${Date.now()}-${randomBase36(6)}`;
}

/** prefix-<ms>-<6 base-36 characters>. */
export function makeClientId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomBase36(6)}`;
}
