// One way for every benchmark to print a figure against its goal: the line says met or MISSED, and a
// missed goal sets a failing exit code so `npm run bench` fails with it.

export interface Goal {
  /** What was measured, as the line should name it. */
  name: string;
  value: number;
  /** The figure must not exceed this (or must reach it when `atLeast` is set). */
  goal: number;
  unit?: string;
  atLeast?: boolean;
  /** Extra context printed after the verdict (anchor, runs…). */
  note?: string;
  digits?: number;
}

const missed: string[] = [];

export function check(g: Goal): boolean {
  const unit = g.unit ?? 'ms';
  const digits = g.digits ?? (Math.abs(g.value) < 10 ? 2 : 0);
  const ok = Number.isFinite(g.value) && (g.atLeast ? g.value >= g.goal : g.value <= g.goal);
  const sign = g.atLeast ? '≥' : '≤';
  const sep = unit === '×' ? '' : ' ';
  console.log(
    `${g.name}: ${g.value.toFixed(digits)}${sep}${unit} (goal ${sign} ${g.goal}${sep}${unit}: ${ok ? 'met' : 'MISSED'})${g.note ? ` — ${g.note}` : ''}`,
  );
  if (!ok) {
    missed.push(g.name);
    process.exitCode = 1;
  }
  return ok;
}

/** Prints the closing verdict; call once at the end of a benchmark. */
export function summary(): void {
  if (missed.length) console.log(`GOALS MISSED (${missed.length}): ${missed.join('; ')}`);
  else console.log('all goals met');
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
