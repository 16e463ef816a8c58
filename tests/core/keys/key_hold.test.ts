import { describe, expect, it } from 'vitest';
import { KeyHold, type HoldKind, type HoldTimers } from '../../../src/core/keys/key_hold.ts';

/** Timers on a clock the test moves. */
class FakeTimers implements HoldTimers {
  now = 0;
  private _timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  after(ms: number, run: () => void) {
    const timer = { at: this.now + ms, run, cancelled: false };
    this._timers.push(timer);
    return { cancel: () => { timer.cancelled = true; } };
  }
  /** Runs every timer due up to `to`, in time order. */
  advanceTo(to: number): void {
    for (;;) {
      const due = this._timers.filter((t) => !t.cancelled && t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      due.cancelled = true;
      this.now = due.at;
      due.run();
    }
    this.now = to;
  }
  get pending(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }
}

type Step = ['down', number] | ['up', number, boolean] | ['cancel', number];

/** P for a first press, R for a repeat, L for a long press. */
function run(kind: HoldKind, steps: Step[]): { out: string; pending: number } {
  const timers = new FakeTimers();
  let out = '';
  const hold = new KeyHold(timers, kind, { press: (repeated) => { out += repeated ? 'R' : 'P'; }, longPress: () => { out += 'L'; } });
  for (const step of steps) {
    timers.advanceTo(step[1]);
    if (step[0] === 'down') hold.down();
    else if (step[0] === 'up') hold.up(step[2]);
    else hold.cancel();
  }
  return { out, pending: timers.pending };
}

describe('KeyHold', () => {
  it.each<[string, HoldKind, Step[], string]>([
    ['a tap presses once, on the lift', 'repeat', [['down', 0], ['up', 399, true]], 'P'],
    ['a lift off the key presses nothing', 'repeat', [['down', 0], ['up', 100, false]], ''],
    // 400 ms, then every 50 ms up to 1200 ms: 1 + 16 presses; the lift adds none.
    ['a 1.2 s hold presses 17 times', 'repeat', [['down', 0], ['up', 1200, true]], 'P' + 'R'.repeat(16)],
    ['a hold of exactly 400 ms presses once', 'repeat', [['down', 0], ['up', 400, true]], 'P'],
    ['sliding off stops the repeat', 'repeat', [['down', 0], ['cancel', 520], ['up', 900, false]], 'PRR'],
    ['a long press gives the long press alone', 'long-press', [['down', 0], ['up', 800, true]], 'L'],
    ['a short press of a long-press key is a tap', 'long-press', [['down', 0], ['up', 499, true]], 'P'],
    ['a key without hold taps however long it is held', 'none', [['down', 0], ['up', 3000, true]], 'P'],
    ['each touch starts afresh', 'repeat', [['down', 0], ['up', 100, true], ['down', 200], ['up', 300, true]], 'PP'],
  ])('%s', (_name, kind, steps, out) => {
    const result = run(kind, steps);
    expect(result.out).toBe(out);
    expect(result.pending).toBe(0);
  });
});
