// The bootstrap interval the benches put beside a ratio of medians taken over noisy rounds.
import { describe, expect, it } from 'vitest';
import { median, ratioInterval } from '../../bench/bench_stats.ts';

// Nine 100 MB rounds of a real run, MB/s: the gateway and ssh -tt, taken in turn.
const ours = [21.5, 26.4, 20.8, 22.8, 21.4, 22.2, 27.9, 26.5, 28.9];
const theirs = [22.8, 20.2, 23.9, 27.2, 24.6, 25.8, 22.3, 23.2, 26.9];

describe('ratioInterval', () => {
  it('keeps the rounds in pairs: rounds that differ by one factor give that factor alone', () => {
    const slow = [10, 30, 20, 50, 40];
    expect(ratioInterval(slow, slow.map((x) => 2 * x))).toEqual([0.5, 0.5]);
  });

  it('holds the ratio of the medians, and is as wide as the rounds are noisy', () => {
    const [low, high] = ratioInterval(ours, theirs);
    const ratio = median(ours) / median(theirs);
    expect(low).toBeLessThan(ratio);
    expect(high).toBeGreaterThan(ratio);
    // These rounds cannot tell 0.95 from 1.0.
    expect(high).toBeGreaterThan(1);
    // Half the swing around each round's own level: a narrower interval.
    const calmer = ours.map((x, i) => (x + theirs[i]! * (median(ours) / median(theirs))) / 2);
    const [calmLow, calmHigh] = ratioInterval(calmer, theirs);
    expect(calmHigh - calmLow).toBeLessThan(high - low);
    expect(ratioInterval(ours, theirs)).toEqual([low, high]);
  });

  it.each([
    ['no rounds', [], []],
    ['unpaired rounds', [1, 2, 3], [1, 2]],
  ])('refuses %s', (_name, a, b) => {
    expect(() => ratioInterval(a, b)).toThrow(/paired rounds/);
  });
});
