/**
 * A box of the gateway's record store as the app holds it: every value in memory, ordered by
 * key, so reads stay synchronous. A write shows at once, is sent to the gateway, and is
 * rolled back if the gateway refuses it. Changes made by other apps arrive as events.
 *
 * What the box shows is the gateway's confirmed state with this app's unanswered writes laid
 * over it in the order they were issued. The gateway applies writes in arrival order, so an
 * event for a key this app is still writing is older than that write: it becomes the
 * confirmed value underneath, and shows only if the write fails.
 */
import { boxKey } from '../../core/protocol/box_values.ts';
import type { BoxName } from '../../core/protocol/box_schemas.ts';
import type { ArgsOf, BoxEntry } from '../../core/protocol/messages.ts';
import { compareKeys, type BoxKey, type BoxValue, type RecordBox } from '../../core/store/record_box.ts';

/** What a remote box needs of the link. */
export interface BoxLink {
  request<O extends 'box.putMany' | 'box.deleteMany'>(op: O, args: ArgsOf<O>): Promise<unknown>;
}

const DELETED = Symbol('deleted');
type Change = BoxValue | typeof DELETED;

interface PendingWrite {
  changes: Map<BoxKey, Change>;
}

export class RemoteBox implements RecordBox {
  private readonly _confirmed = new Map<BoxKey, BoxValue>();
  private readonly _view = new Map<BoxKey, BoxValue>();
  private _sorted: BoxKey[] | null = null;
  private readonly _pending: PendingWrite[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly name: BoxName,
    private readonly _link: BoxLink,
    entries: readonly BoxEntry[] = [],
  ) {
    this.replaceAll(entries);
  }

  get(key: BoxKey): BoxValue | undefined {
    return this._view.get(key);
  }

  keys(): BoxKey[] {
    this._sorted ??= [...this._view.keys()].sort(compareKeys);
    return [...this._sorted];
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this._view.get(k)!);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putMany([[key, value]]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteMany([key]);
  }

  async putMany(entries: ReadonlyArray<readonly [BoxKey, BoxValue]>): Promise<void> {
    if (entries.length === 0) return;
    // A key the store cannot hold fails the whole write before anything shows.
    entries.forEach(([k], i) => boxKey.decode(k, `entries[${i}][0]`));
    const changes = new Map<BoxKey, Change>();
    for (const [k, v] of entries) changes.set(k, v);
    await this._write({ changes }, () =>
      this._link.request('box.putMany', { box: this.name, entries: entries.map(([k, v]): BoxEntry => [k, v]) }),
    );
  }

  async deleteMany(keys: readonly BoxKey[]): Promise<void> {
    const present = [...new Set(keys)].filter((k) => this._view.has(k));
    if (present.length === 0) return;
    const changes = new Map<BoxKey, Change>(present.map((k) => [k, DELETED]));
    await this._write({ changes }, () => this._link.request('box.deleteMany', { box: this.name, keys: present }));
  }

  /** Changes that another app made (pushed by the gateway). */
  applyRemote(put: readonly BoxEntry[], deleted: readonly BoxKey[]): void {
    for (const [k, v] of put) this._confirmed.set(k, v);
    for (const k of deleted) this._confirmed.delete(k);
    for (const k of [...put.map(([k]) => k), ...deleted]) this._refresh(k);
    this._notify();
  }

  /** The whole content, from a fresh snapshot. */
  replaceAll(entries: readonly BoxEntry[]): void {
    this._confirmed.clear();
    for (const [k, v] of entries) this._confirmed.set(k, v);
    this._view.clear();
    for (const [k, v] of this._confirmed) this._view.set(k, v);
    for (const w of this._pending) for (const [k, c] of w.changes) this._show(k, c);
    this._sorted = null;
    this._notify();
  }

  /** Called after any change not made by this app's own write calls. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _write(write: PendingWrite, send: () => Promise<unknown>): Promise<void> {
    this._pending.push(write);
    for (const [k, c] of write.changes) this._show(k, c);
    try {
      await send();
    } catch (e) {
      this._settle(write, false);
      this._notify();
      throw e;
    }
    this._settle(write, true);
  }

  private _settle(write: PendingWrite, applied: boolean): void {
    this._pending.splice(this._pending.indexOf(write), 1);
    for (const [k, c] of write.changes) {
      if (applied) {
        if (c === DELETED) this._confirmed.delete(k);
        else this._confirmed.set(k, c);
      }
      this._refresh(k);
    }
  }

  /** The key's shown value: confirmed, then every unanswered write in issue order. */
  private _refresh(key: BoxKey): void {
    let shown: Change = this._confirmed.has(key) ? this._confirmed.get(key)! : DELETED;
    for (const w of this._pending) if (w.changes.has(key)) shown = w.changes.get(key)!;
    this._show(key, shown);
  }

  private _show(key: BoxKey, c: Change): void {
    if (c === DELETED) {
      if (this._view.delete(key)) this._sorted = null;
    } else {
      if (!this._view.has(key)) this._sorted = null;
      this._view.set(key, c);
    }
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
