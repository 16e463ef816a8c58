import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, OTHERS_QUIET_MS, OutputTurns, STREAMING_BYTES, TYPING_MS, type OutputSource } from '../../../src/gateway/shell/output_turns.ts';

/** A source with `waiting` bytes that records each flush's limit. */
class Source implements OutputSource {
  flushes: number[] = [];
  constructor(public waiting: number, public name = '') {}
  flush(limit: number): number {
    const sent = Math.min(limit, this.waiting);
    this.waiting -= sent;
    this.flushes.push(sent);
    order.push(this.name);
    return sent;
  }
}

let order: string[] = [];
/** Runs the turn that was scheduled (setImmediate) and nothing else. */
const nextTurn = (): void => {
  vi.advanceTimersToNextTimer();
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'] });
  order = [];
});
afterEach(() => vi.useRealTimers());

describe('OutputTurns', () => {
  it('flushes each waiting source once in the next turn, however often it asked', () => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const a = new Source(100, 'a');
    for (let i = 0; i < 50; i++) turns.want(a);
    expect(a.flushes).toEqual([]);
    nextTurn();
    expect(a.flushes).toEqual([100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['two sources share the budget evenly', 2, 32 * 1024],
    ['twenty sources get at least the minimum share', 20, 4 * 1024],
  ])('%s', (_label, count, share) => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const sources = Array.from({ length: count }, (_, i) => new Source(1_000_000, String(i)));
    for (const s of sources) turns.want(s, true);
    nextTurn();
    expect(sources.map((s) => s.flushes)).toEqual(sources.map(() => [share]));
  });

  it('holds a streaming source for HOLD_MS but lets an echo through in the next turn', () => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const flood = new Source(10 * STREAMING_BYTES, 'flood');
    const echo = new Source(1, 'echo');
    turns.want(flood);
    nextTurn();
    expect(flood.flushes).toEqual([10 * STREAMING_BYTES]);

    flood.waiting = STREAMING_BYTES;
    turns.want(flood);
    turns.want(echo);
    nextTurn();
    expect(order).toEqual(['flood', 'echo']);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(flood.flushes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    nextTurn();
    expect(flood.flushes).toEqual([10 * STREAMING_BYTES, STREAMING_BYTES]);
  });

  it('an urgent request ends the hold at once', () => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const flood = new Source(STREAMING_BYTES);
    turns.want(flood);
    nextTurn();
    flood.waiting = 100;
    turns.want(flood);
    turns.want(flood, true);
    nextTurn();
    expect(flood.flushes).toEqual([STREAMING_BYTES, 100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while a person types into one shell, the others stream at their pace even when urgent', () => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const flood = new Source(STREAMING_BYTES, 'flood');
    const typed = new Source(STREAMING_BYTES, 'typed');
    for (const s of [flood, typed]) turns.want(s);
    nextTurn();

    turns.typedInto(typed);
    flood.waiting = typed.waiting = STREAMING_BYTES;
    turns.want(flood, true);
    turns.want(typed, true);
    nextTurn();
    // The shell typed into keeps its urgency; the other waits out its hold.
    expect([flood.flushes.length, typed.flushes.length]).toEqual([1, 2]);
    vi.advanceTimersByTime(HOLD_MS);
    nextTurn();
    expect(flood.flushes).toHaveLength(2);

    // A second after the last keystroke, an urgent request ends the hold again.
    vi.advanceTimersByTime(TYPING_MS);
    flood.waiting = STREAMING_BYTES;
    turns.want(flood);
    nextTurn();
    flood.waiting = 100;
    turns.want(flood, true);
    nextTurn();
    expect(flood.flushes).toEqual([STREAMING_BYTES, STREAMING_BYTES, STREAMING_BYTES, 100]);
  });

  it('a shell typed into that goes away holds no other shell back', () => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const flood = new Source(STREAMING_BYTES);
    const typed = new Source(0);
    turns.want(flood);
    nextTurn();
    turns.typedInto(typed);
    turns.drop(typed);
    flood.waiting = 100;
    turns.want(flood, true);
    nextTurn();
    expect(flood.flushes).toEqual([STREAMING_BYTES, 100]);
  });

  it('a shell alone with output sends the larger budget, until another shell sends anything', () => {
    const turns = new OutputTurns(16 * 1024, 1024, () => Date.now(), 64 * 1024);
    const flood = new Source(1_000_000, 'flood');
    const other = new Source(0, 'other');
    const turn = (s: Source): void => {
      turns.want(s, true);
      nextTurn();
    };
    turn(flood);
    expect(turns.alone(flood)).toBe(true);
    // An idle shell that never sent anything does not count.
    turn(other);
    expect(turns.alone(flood)).toBe(true);
    other.waiting = 1;
    turn(other);
    expect([turns.alone(flood), turns.alone(other)]).toEqual([false, false]);
    turn(flood);
    vi.advanceTimersByTime(OTHERS_QUIET_MS - 1);
    turn(flood);
    vi.advanceTimersByTime(1);
    turn(flood);
    other.waiting = 1;
    turn(other);
    turn(flood);
    turns.drop(other);
    turn(flood);
    expect(flood.flushes).toEqual([64, 16, 16, 64, 16, 64].map((k) => k * 1024));
  });

  it('forgets a dropped source', () => {
    const turns = new OutputTurns(64 * 1024, 4 * 1024, () => Date.now());
    const a = new Source(STREAMING_BYTES);
    turns.want(a);
    nextTurn();
    a.waiting = 10;
    turns.want(a); // held
    turns.drop(a);
    vi.runAllTimers();
    expect(a.flushes).toEqual([STREAMING_BYTES]);
  });
});
