// The gateway's record store: box files in the data directory.
//
//   const store = await openFileStore(dataDir);   // locks and reads all five boxes
//   const storage = new StorageService(store); await storage.init();
import { BOX_NAMES } from '../../core/store/box_layout.ts';
import { prepareDataDir } from '../data_dir.ts';
import { FileRecordStore } from './file_record_store.ts';
import type { FileBoxOptions } from './file_box.ts';
import { RECORD_TYPES } from './record_encodings.ts';

export { FileRecordStore } from './file_record_store.ts';
export type { FileBox } from './file_box.ts';
export { DataDirLockedError } from './box_lock.ts';
export { RECORD_TYPES } from './record_encodings.ts';

/**
 * A store with the four record types registered and every box of the storage service open, in
 * a data directory that is made private first.
 */
export async function openFileStore(dataDir: string, options: FileBoxOptions = {}): Promise<FileRecordStore> {
  await prepareDataDir(dataDir, options.log ?? ((line) => console.error(line)));
  const store = new FileRecordStore(dataDir, options);
  for (const [typeId, encoding] of RECORD_TYPES) store.registerRecordType(typeId, encoding);
  try {
    for (const name of BOX_NAMES) await store.open(name);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}
