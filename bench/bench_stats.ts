// Order statistics of timing samples, shared by the benches.

/** The sample below which the fraction `q` of the samples lie (0.5: the median). */
export function percentile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}
