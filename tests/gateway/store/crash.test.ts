// A child process writes in a loop and reports each completed write; it is killed with SIGKILL
// at random moments. Every reported write must be there after reopening, and the box must open.
import { describe, expect, it } from 'vitest';
import { FileBox } from '../../../src/gateway/store/file_box.ts';
import { stepDelete, stepEntries } from './fixtures/crash_plan.ts';
import { registry, useTempDirs } from './helpers.ts';
import { kill, startChild } from './processes.ts';

const t = useTempDirs();
const LANES = 4;
const KILLS_PER_LANE = 6;

/** What the child's loop has stored once write `last` completed (its trailing delete aside). */
function expectedAfter(last: number): Map<string, number | string> {
  const state = new Map<string, number | string>();
  for (let i = 0; i <= last; i++) {
    for (const [key, value] of stepEntries(i)) state.set(key, value);
    const doomed = stepDelete(i);
    if (doomed && i < last) state.delete(doomed);
  }
  return state;
}

async function lane(dir: string): Promise<number> {
  let reported = -1;
  let kills = 0;
  for (let round = 0; round < KILLS_PER_LANE; round++) {
    const child = startChild('write', dir);
    await child.waitForLines(1);
    await new Promise((r) => setTimeout(r, Math.random() * 60));
    await kill(child);
    kills++;
    for (const line of child.lines) if (line) reported = Math.max(reported, Number(line));

    const box = await FileBox.open(dir, 'crash', registry, { log: () => undefined });
    try {
      const last = box.get('last');
      expect(typeof last).toBe('number');
      expect(last as number).toBeGreaterThanOrEqual(reported);
      const expected = expectedAfter(last as number);
      // The last write's own delete may or may not have landed before the kill.
      const maybeDeleted = stepDelete(last as number);
      for (const [key, value] of expected) {
        if (key === maybeDeleted && box.get(key) === undefined) continue;
        expect(box.get(key), key).toEqual(value);
      }
      expect(box.keys().filter((k) => !expected.has(String(k)))).toEqual([]);
    } finally {
      await box.close();
    }
  }
  return kills;
}

describe('crash safety', () => {
  it('keeps every reported write through repeated SIGKILLs', async () => {
    const dirs = await Promise.all(Array.from({ length: LANES }, () => t.dir()));
    const kills = await Promise.all(dirs.map(lane));
    expect(kills.reduce((a, b) => a + b)).toBe(LANES * KILLS_PER_LANE);
  });
});
