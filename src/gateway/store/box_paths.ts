// Where a box's three files live. Box names become file names, so only plain names pass.
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const BOX_SUFFIX = '.box';
export const COMPACT_SUFFIX = '.compact';
export const LOCK_SUFFIX = '.lock';

export interface BoxPaths {
  directory: string;
  box: string;
  compact: string;
  lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  if (!/^[a-z0-9_-]{1,64}$/.test(name)) {
    throw new Error(`"${name}" cannot name a box: use 1 to 64 lower-case letters, digits, "_" or "-".`);
  }
  const dir = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  return {
    directory: dir,
    box: join(dir, name + BOX_SUFFIX),
    compact: join(dir, name + COMPACT_SUFFIX),
    lock: join(dir, name + LOCK_SUFFIX),
  };
}

/** Makes a created, renamed or deleted file name durable. */
export async function syncDirectory(directory: string): Promise<void> {
  const dir = await open(directory, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
