// Backend output lands in a file that outlives the run and is shown through the bridge, so anything
// that looks like a credential is masked before it is kept anywhere.
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/\b(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;]+/gi, '$1[REDACTED]'],
  [/\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[REDACTED]'],
  [/\b([A-Za-z0-9_-]*(?:key|secret|token|password|passwd))(["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi, '$1$2[REDACTED]'],
  [/\blv1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[REDACTED]'],
];

/** Masks credential-looking values (Authorization headers, bearer tokens, `*key*=`/`*token*=` pairs). */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
