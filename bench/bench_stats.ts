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
}

export function row(name: string, unit: string, halvek: number, better: 'lower' | 'higher', reference?: { name: string; value: number }): BenchRow {
  return {
    name, unit, halvek, better,
    reference: reference?.value ?? null,
    referenceName: reference?.name ?? null,
    ratio: reference && reference.value !== 0 ? halvek / reference.value : null,
  };
}

/** The rows as an aligned text table. */
export function formatRows(rows: readonly BenchRow[]): string {
  const num = (x: number): string => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2));
  const width = Math.max(...rows.map((r) => r.name.length));
  return rows.map((r) => {
    const ours = `${num(r.halvek)} ${r.unit}`;
    const theirs = r.reference === null ? '' : `${r.referenceName} ${num(r.reference)} ${r.unit}`;
    const ratio = r.ratio === null ? '' : `${r.ratio.toFixed(2)}× (${r.better} is better)`;
    return `${r.name.padEnd(width)}  halvek ${ours.padStart(12)}   ${theirs.padEnd(24)} ${ratio}`.trimEnd();
  }).join('\n');
}
