// The lock file beside each box: an exclusive, non-waiting lock on the whole file, held while
// the box is open. On Linux and Android it is an open-file-description lock, which belongs to
// the open file as flock's does; the kernel drops it when the holder dies, so a crashed gateway
// never blocks the next start.
import { closeSync, fstatSync, openSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { tryLock } from 'fs-native-extensions';

export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
  readonly kind = 'locked-data-dir';
}

export class BoxLock {
  private constructor(
    private readonly _path: string,
    private _fd: number | null,
  ) {}

  static acquire(path: string): BoxLock {
    // A closing holder unlinks its lock file; a lock taken on that unlinked file would not
    // exclude a later opener, so take it again on the file the path names now.
    for (let attempt = 0; ; attempt++) {
      const fd = openSync(path, 'w', 0o600);
      let locked = false;
      try {
        locked = tryLock(fd);
      } finally {
        if (!locked) closeSync(fd);
      }
      if (!locked) {
        throw new DataDirLockedError(
          `The data directory ${dirname(path)} is in use: another Halvek is using it (${path} is locked).`,
        );
      }
      let current: number | null = null;
      try {
        current = statSync(path).ino;
      } catch {
        current = null;
      }
      if (current === fstatSync(fd).ino) return new BoxLock(path, fd);
      closeSync(fd);
      if (attempt >= 10) throw new Error(`Could not take the lock ${path}: it keeps being replaced.`);
    }
  }

  /** Lets go of the lock; a box that was open deletes its lock file first. */
  release({ keepFile }: { keepFile: boolean }): void {
    if (this._fd === null) return;
    try {
      if (!keepFile) unlinkSync(this._path);
    } finally {
      closeSync(this._fd);
      this._fd = null;
    }
  }
}
