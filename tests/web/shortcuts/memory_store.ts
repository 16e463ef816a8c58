import { StorageService } from '../../../src/core/services/storage_service.ts';
import { compareKeys, type BoxKey, type BoxValue, type RecordBox, type RecordStoreOpener } from '../../../src/core/store/record_box.ts';

/** A record box in memory that can be told to fail its next writes, with the store's rollback. */
export class MemoryBox implements RecordBox {
  private readonly entries = new Map<BoxKey, BoxValue>();
  writes = 0;
  failNext: Error | null = null;

  constructor(readonly name: string) {}

  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(key);
  }
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putMany([[key, value]]);
  }
  async putMany(entries: ReadonlyArray<readonly [BoxKey, BoxValue]>): Promise<void> {
    const before = new Map(this.entries);
    for (const [k, v] of entries) this.entries.set(k, v);
    await Promise.resolve();
    this.fail(before);
    this.writes++;
  }
  async delete(key: BoxKey): Promise<void> {
    return this.deleteMany([key]);
  }
  async deleteMany(keys: readonly BoxKey[]): Promise<void> {
    const before = new Map(this.entries);
    const present = keys.filter((k) => this.entries.delete(k));
    if (present.length === 0) return;
    await Promise.resolve();
    this.fail(before);
    this.writes++;
  }
  keys(): BoxKey[] {
    return [...this.entries.keys()].sort(compareKeys);
  }
  values(): BoxValue[] {
    return this.keys().map((k) => this.entries.get(k) as BoxValue);
  }
  private fail(before: Map<BoxKey, BoxValue>): void {
    if (this.failNext === null) return;
    const error = this.failNext;
    this.failNext = null;
    this.entries.clear();
    for (const [k, v] of before) this.entries.set(k, v);
    throw error;
  }
}

export class MemoryStore implements RecordStoreOpener {
  readonly boxes = new Map<string, MemoryBox>();
  async open(name: string): Promise<RecordBox> {
    let box = this.boxes.get(name);
    if (box === undefined) {
      box = new MemoryBox(name);
      this.boxes.set(name, box);
    }
    return box;
  }
  box(name: string): MemoryBox {
    return this.boxes.get(name) as MemoryBox;
  }
}

export async function memoryStorage(): Promise<{ storage: StorageService; store: MemoryStore }> {
  const store = new MemoryStore();
  const storage = new StorageService(store);
  await storage.init();
  return { storage, store };
}
