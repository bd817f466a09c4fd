// Statistics shared by the page generators. The pages themselves only draw; every figure they show is
// worked out here, once, so markup and inline data cannot drift apart.

export function sum(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0);
}

export function mean(xs: readonly number[]): number {
  return sum(xs) / xs.length;
}

/** Standard deviation; `sample` divides by n − 1, otherwise by n. */
export function std(xs: readonly number[], sample: boolean): number {
  const m = mean(xs);
  const ss = sum(xs.map((x) => (x - m) ** 2));
  return Math.sqrt(ss / (xs.length - (sample ? 1 : 0)));
}

/** Linear interpolation between the order statistics at (n − 1)·q. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const base = Math.floor(pos);
  return base + 1 < s.length ? s[base] + (pos - base) * (s[base + 1] - s[base]) : s[base];
}

export function pearson(xs: readonly number[], ys: readonly number[]): number {
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
    syy += (ys[i] - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}

/** Collects failed rules so a generator reports all of them at once. */
export class RuleCheck {
  readonly failures: string[] = [];
  ok(condition: boolean, rule: string): void {
    if (!condition) this.failures.push(rule);
  }
  throwIfFailed(page: string): void {
    if (this.failures.length) throw new Error(`${page}: ${this.failures.join('; ')}`);
  }
}
