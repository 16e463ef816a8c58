// The record store over one data directory: record types registered first, then boxes opened
// once per name and process.
import type { RecordStoreOpener } from '../../core/store/record_box.ts';
import { FileBox, type FileBoxOptions } from './file_box.ts';
import { RecordTypeRegistry, type RecordEncoding } from './value_codec.ts';

export class FileRecordStore implements RecordStoreOpener {
  private readonly _types = new RecordTypeRegistry();
  private readonly _boxes = new Map<string, Promise<FileBox>>();

  constructor(
    readonly directory: string,
    private readonly _options: FileBoxOptions = {},
  ) {}

  registerRecordType(typeId: number, encoding: RecordEncoding): void {
    if (this._boxes.size > 0) throw new Error('Record types must be registered before any box is opened.');
    this._types.register(typeId, encoding);
  }

  /** The open box of that name; concurrent calls share one opening. */
  open(name: string): Promise<FileBox> {
    const key = name.toLowerCase();
    let box = this._boxes.get(key);
    if (!box) {
      box = FileBox.open(this.directory, key, this._types, this._options);
      this._boxes.set(key, box);
      // A failed opening may be tried again.
      box.catch(() => this._boxes.delete(key));
    }
    return box;
  }

  /** Closes every open box (waiting for their writes) and frees their locks. */
  async close(): Promise<void> {
    const boxes = [...this._boxes.values()];
    this._boxes.clear();
    for (const box of await Promise.allSettled(boxes)) {
      if (box.status === 'fulfilled') await box.value.close();
    }
  }
}
