// A tool's output as the chat shows it, live and rebuilt from the stored history alike.

/** A text unchanged; other present values as JSON indented by 2. */
export function normalizeToolOutput(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}
