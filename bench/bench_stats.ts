// Order statistics of timing samples, and the rows benches report, shared by the benches.

/** The sample below which the fraction `q` of the samples lie (0.5: the median). */
export function percentile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

/**
 * How far the ratio of medians, median(a) ÷ median(b), of paired rounds moves when the rounds
 * are drawn again at random, pairs kept together (the bootstrap): the central `level` of the
 * redrawn ratios, as [low, high]. The draws are seeded: the same rounds give the same interval.
 */
export function ratioInterval(a: readonly number[], b: readonly number[], level = 0.9, draws = 2000): [number, number] {
  if (a.length === 0 || a.length !== b.length) throw new Error(`a ratio interval needs paired rounds (got ${a.length} and ${b.length})`);
  const random = seededRandom(0x9e3779b9);
  const ratios: number[] = [];
  const drawnA: number[] = [];
  const drawnB: number[] = [];
  for (let d = 0; d < draws; d++) {
    for (let i = 0; i < a.length; i++) {
      const k = Math.floor(random() * a.length);
      drawnA[i] = a[k]!;
      drawnB[i] = b[k]!;
    }
    ratios.push(median(drawnA) / median(drawnB));
  }
  return [percentile(ratios, (1 - level) / 2), percentile(ratios, (1 + level) / 2)];
}

/** Mulberry32: small, fast and good enough to redraw samples. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * One measured figure, beside the reference measured in the same run when there is one
 * (OpenSSH). `ratio` is halvek ÷ reference; `better` says which way is good for both.
 */
export interface BenchRow {
  name: string;
  unit: string;
  halvek: number;
  reference: number | null;
  referenceName: string | null;
  ratio: number | null;
  better: 'lower' | 'higher';
  /** The target this figure is held to: its ratio when it has a reference, else its value. */
  goal: number | null;
}

export function row(
  name: string, unit: string, halvek: number, better: 'lower' | 'higher',
  reference?: { name: string; value: number } | null, goal?: number,
): BenchRow {
  return {
    name, unit, halvek, better,
    reference: reference?.value ?? null,
    referenceName: reference?.name ?? null,
    ratio: reference && reference.value !== 0 ? halvek / reference.value : null,
    goal: goal ?? null,
  };
}

/** Whether the row meets its goal; null when it has none. */
export function meetsGoal(r: BenchRow): boolean | null {
  if (r.goal === null) return null;
  const figure = r.reference === null ? r.halvek : r.ratio;
  if (figure === null) return null;
  return r.better === 'lower' ? figure <= r.goal : figure >= r.goal;
}

/** The goal as text: "≤ 1.30×" against a reference, "≤ 500 ms" for a bare figure. */
export function goalText(r: BenchRow): string {
  if (r.goal === null) return '';
  const op = r.better === 'lower' ? '≤' : '≥';
  return r.reference === null ? `${op} ${formatNumber(r.goal)} ${r.unit}` : `${op} ${r.goal.toFixed(2)}×`;
}

export function formatNumber(x: number): string {
  return Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2);
}

/** The rows as an aligned text table. */
export function formatRows(rows: readonly BenchRow[]): string {
  const num = formatNumber;
  const width = Math.max(...rows.map((r) => r.name.length));
  const refWidth = Math.max(0, ...rows.map((r) => (r.referenceName?.length ?? 0) + 12));
  return rows.map((r) => {
    const ours = `${num(r.halvek)} ${r.unit}`;
    const theirs = r.reference === null ? '' : `${r.referenceName} ${num(r.reference)} ${r.unit}`;
    const ratio = r.ratio === null ? '' : `${r.ratio.toFixed(2)}× (${r.better} is better)`;
    const met = meetsGoal(r);
    const goal = met === null ? '' : `   goal ${goalText(r)}: ${met ? 'met' : 'NOT MET'}`;
    return `${r.name.padEnd(width)}  halvek ${ours.padStart(12)}   ${theirs.padEnd(refWidth)} ${ratio.padEnd(22)}${goal}`.trimEnd();
  }).join('\n');
}
