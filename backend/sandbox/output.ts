/**
 * Collects a child's output up to a byte limit. What comes after is counted, not kept, so a run that
 * prints gigabytes costs no memory; the kept part ends on a whole UTF-8 character.
 */
export class OutputCap {
  private chunks: Buffer[] = [];
  private kept = 0;
  total = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    const room = this.limit - this.kept;
    if (room <= 0) return;
    const part = chunk.length <= room ? chunk : chunk.subarray(0, room);
    this.chunks.push(part);
    this.kept += part.length;
  }

  get truncated(): boolean {
    return this.total > this.kept;
  }

  text(): string {
    let buf = Buffer.concat(this.chunks);
    if (this.truncated) buf = buf.subarray(0, wholeCharEnd(buf));
    const text = buf.toString('utf8');
    return this.truncated ? `${text}\n…（输出过长，只保留了前 ${this.kept} 字节，共 ${this.total} 字节）` : text;
  }
}

/** The length of buf without a character cut off at its end. */
function wholeCharEnd(buf: Buffer): number {
  let i = buf.length;
  // Step back over continuation bytes to the lead byte of the last character.
  let back = 0;
  while (i - back - 1 >= 0 && back < 4 && (buf[i - back - 1]! & 0xc0) === 0x80) back++;
  const lead = i - back - 1;
  if (lead < 0) return i;
  const b = buf[lead]!;
  const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  return back + 1 >= need ? i : lead;
}
