// The app's remote box: the shared RecordBox contract over a wire that really encodes and
// decodes every value, and the ordering rules of unanswered writes against pushed changes.
import { describe, expect, it } from 'vitest';
import { boxKey, boxValue } from '../../../src/core/protocol/box_values.ts';
import type { ArgsOf, BoxEntry } from '../../../src/core/protocol/messages.ts';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import type { BoxKey, BoxValue, RecordBox } from '../../../src/core/store/record_box.ts';
import { RemoteBox, type BoxLink } from '../../../src/web/services/remote_box.ts';
import { runRecordBoxContract } from '../../contract/record_box_contract.ts';

const wire = (v: BoxValue): BoxValue => boxValue.decode(JSON.parse(JSON.stringify(boxValue.encode(v))), 'v');

/** A gateway box in memory; every value crosses JSON as it does on the real link. */
class LoopbackGateway implements BoxLink {
  readonly stored = new Map<BoxKey, BoxValue>();
  /** Answers are held until released, to interleave them with pushed changes. */
  hold = false;
  private readonly _held: (() => void)[] = [];
  failNext: Error | null = null;

  async request<O extends 'box.putMany' | 'box.deleteMany'>(op: O, args: ArgsOf<O>): Promise<unknown> {
    if (this.hold) await new Promise<void>((r) => this._held.push(r));
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    if (op === 'box.putMany') {
      for (const [k, v] of (args as ArgsOf<'box.putMany'>).entries) this.stored.set(boxKey.decode(k, 'k'), wire(v));
    } else {
      for (const k of (args as ArgsOf<'box.deleteMany'>).keys) this.stored.delete(k);
    }
    return null;
  }

  release(): void {
    this._held.splice(0).forEach((r) => r());
  }

  snapshot(): BoxEntry[] {
    return [...this.stored].map(([k, v]) => [k, wire(v)]);
  }
}

const boxes = new WeakMap<RecordBox, LoopbackGateway>();

runRecordBoxContract(
  'remote box over the wire codec',
  async () => {
    const gateway = new LoopbackGateway();
    const box = new RemoteBox('settings', gateway);
    boxes.set(box, gateway);
    return box;
  },
  { reopen: async (box) => new RemoteBox('settings', boxes.get(box)!, boxes.get(box)!.snapshot()) },
);

describe('remote box ordering', () => {
  it('rolls back a refused write to what the gateway holds, including a change pushed meanwhile', async () => {
    const gw = new LoopbackGateway();
    const box = new RemoteBox('settings', gw, [['k', 'old']]);
    gw.hold = true;
    gw.failNext = new GatewayError('disk full');
    const write = box.put('k', 'mine');
    expect(box.get('k')).toBe('mine');
    // Another app's earlier write arrives while ours is unanswered: it does not show over ours…
    box.applyRemote([['k', 'theirs']], []);
    expect(box.get('k')).toBe('mine');
    gw.release();
    await expect(write).rejects.toThrow('disk full');
    // …but it is what stands when ours fails.
    expect(box.get('k')).toBe('theirs');
  });

  it('keeps the later of two unanswered writes when the first one fails', async () => {
    const gw = new LoopbackGateway();
    const box = new RemoteBox('settings', gw);
    gw.hold = true;
    gw.failNext = new Error('first fails');
    const first = box.put('k', 1);
    const second = box.put('k', 2);
    gw.release();
    await expect(first).rejects.toThrow('first fails');
    expect(box.get('k')).toBe(2);
    gw.release();
    await second;
    expect(box.get('k')).toBe(2);
    expect(gw.stored.get('k')).toBe(2);
  });

  it('a delete of keys it does not hold sends nothing', async () => {
    const gw = new LoopbackGateway();
    const box = new RemoteBox('settings', gw, [['a', 1]]);
    gw.failNext = new Error('must not be sent');
    await box.deleteMany(['x', 'y']);
    await box.deleteMany([]);
    expect(gw.failNext).not.toBeNull();
    await expect(box.delete('a')).rejects.toThrow('must not be sent');
    expect(box.get('a')).toBe(1);
  });

  it('a fresh snapshot replaces the content and keeps keys in order; listeners hear of it', async () => {
    const gw = new LoopbackGateway();
    const box = new RemoteBox('settings', gw, [['z', 1]]);
    let heard = 0;
    box.onChange(() => heard++);
    box.replaceAll([['b', 2], ['A', 1], [3, 'n']]);
    expect(box.keys()).toEqual([3, 'A', 'b']);
    expect(box.get('z')).toBeUndefined();
    box.applyRemote([['a', 0]], ['b']);
    expect(box.keys()).toEqual([3, 'A', 'a']);
    expect(heard).toBe(2);
  });
});
