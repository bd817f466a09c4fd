// Vectors from an OpenAI-compatible `/embeddings` server, when the user has configured one.

export interface EmbeddingSettings {
  mode?: string;
  api_base?: string;
  api_key?: string;
  model_name?: string;
}

export function embeddingsOn(cfg: EmbeddingSettings | undefined): cfg is Required<EmbeddingSettings> {
  return !!cfg && cfg.mode === 'remote' && !!cfg.api_base && !!cfg.model_name;
}

const BATCH = 64;

export async function embed(cfg: Required<EmbeddingSettings>, texts: string[], signal?: AbortSignal): Promise<Float32Array[]> {
  const out: Float32Array[] = [];
  for (let i = 0; i < texts.length; i += BATCH) {
    const res = await fetch(cfg.api_base.replace(/\/+$/, '') + '/embeddings', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cfg.api_key ? { authorization: `Bearer ${cfg.api_key}` } : {}) },
      body: JSON.stringify({ model: cfg.model_name, input: texts.slice(i, i + BATCH) }),
      signal: signal ?? AbortSignal.timeout(60_000),
      redirect: 'error',
    });
    if (!res.ok) throw new Error(`embedding server answered HTTP ${res.status}`);
    const body = (await res.json()) as { data?: { index?: number; embedding?: number[] }[] };
    const rows = Array.isArray(body.data) ? body.data.slice().sort((a, b) => (a.index ?? 0) - (b.index ?? 0)) : [];
    if (rows.length !== Math.min(BATCH, texts.length - i) || rows.some((r) => !Array.isArray(r.embedding))) throw new Error('embedding server answered without one vector per text');
    for (const r of rows) out.push(Float32Array.from(r.embedding!));
  }
  return out;
}

export function cosine(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return 0;
  let dot = 0, na = 0, nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

export const toBlob = (v: Float32Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);
export const fromBlob = (b: Buffer) => new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
