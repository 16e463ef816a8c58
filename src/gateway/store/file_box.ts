// One open box: every value in memory, ordered by key, over an append-only log file. Writes
// change memory at once, then append in issue order; a failed append puts memory (and the
// file's end) back as they were. A failed compaction never fails the write that started it:
// that write is on disk. It is logged once and tried again later, backing off.
import { constants, existsSync, fchmodSync, mkdirSync, readFileSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { compareKeys, type BoxKey, type BoxValue, type RecordBox } from '../../core/store/record_box.ts';
import { boxPaths, syncDirectory, type BoxPaths } from './box_paths.ts';
import { BoxLock } from './box_lock.ts';
import { copyFrames } from './compaction.ts';
import { writeFully } from './file_io.ts';
import { encodeFrames, FrameDecodeError, readLiveFrames, type FrameChange, type LiveFrame, type LiveFrames } from './frame_codec.ts';
import type { EncodingLookup } from './value_codec.ts';

const COMPACT_MIN_DEAD = 60;
const COMPACT_DEAD_RATIO = 0.15;
const COMPACT_RETRY_FIRST_MS = 1_000;
const COMPACT_RETRY_MAX_MS = 10 * 60_000;
/**
 * Appends are durable when the write returns (O_DSYNC does what an fdatasync after it would),
 * which saves the second trip through the thread pool on every put. Where the flag is missing,
 * each append is followed by an fdatasync.
 */
const DSYNC: number | undefined = constants.O_DSYNC;
const APPEND = DSYNC === undefined ? 'a' : constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | DSYNC;

/** A value in memory and its frame; `offset` is -1 while the frame's write is pending. */
type Entry = LiveFrame;

interface PendingWrite {
  /** Per touched key, the entry it had before this write (undefined: not present). */
  undo: Map<BoxKey, Entry | undefined>;
  dead: number;
}

export interface FileBoxOptions {
  /** Diagnostic lines ("Recovering corrupted box.", …). */
  log?: (line: string) => void;
}

export class FileBox implements RecordBox {
  private _sortedKeys: BoxKey[] | null = null;
  private _dead = 0;
  private _end = 0;
  private readonly _pending: PendingWrite[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _compacting = false;
  /** Delay before the next try after failed compactions; 0 while none has failed. */
  private _compactBackoff = 0;
  private _compactRetry: ReturnType<typeof setTimeout> | null = null;
  private _broken: Error | null = null;
  private _closed = false;

  private constructor(
    readonly name: string,
    private readonly _paths: BoxPaths,
    private readonly _enc: EncodingLookup,
    private readonly _lock: BoxLock,
    private _reader: FileHandle,
    private _appender: FileHandle,
    private readonly _log: (line: string) => void,
    private readonly _entries: Map<BoxKey, Entry>,
  ) {}

  /** The box file's path, for messages and tests. */
  get path(): string {
    return this._paths.box;
  }

  static async open(directory: string, name: string, enc: EncodingLookup, options: FileBoxOptions = {}): Promise<FileBox> {
    const log = options.log ?? ((line: string) => console.error(line));
    const paths = boxPaths(directory, name);
    // Calls on names and descriptors take microseconds: made here rather than through the
    // thread pool, whose round trips cost an opening more than its metadata does.
    mkdirSync(paths.directory, { recursive: true, mode: 0o700 });
    // The lock comes first: nothing on disk is touched while another process may own it.
    const lock = BoxLock.acquire(paths.lock);
    let reader: FileHandle | null = null;
    let appender: FileHandle | null = null;
    try {
      const hasBox = existsSync(paths.box);
      const hasCompact = existsSync(paths.compact);
      const source = hasBox ? paths.box : hasCompact ? paths.compact : null;
      // The handles the box keeps are opened through the thread pool while this thread reads and
      // decodes the file: the decoding takes far longer than a read, and the pool's round trips
      // would add to both. A compaction file's reader stays the box's reader once that file is
      // renamed to the box file.
      const handles = Promise.allSettled([source ? open(source, 'r') : null, hasBox ? open(paths.box, APPEND, 0o600) : null]);
      let bytes: Uint8Array;
      let live: LiveFrames;
      let opened: PromiseSettledResult<FileHandle | null>[] = [];
      try {
        bytes = source ? readFileSync(source) : new Uint8Array(0);
        live = readLiveFrames(bytes, enc);
      } catch (e) {
        if (e instanceof FrameDecodeError) {
          throw new Error(`Could not open box file ${source}: ${e.message} (frame at byte ${e.offset}). The file was left unchanged.`);
        }
        throw e;
      } finally {
        // Whatever opened is closed below if the opening fails.
        opened = await handles;
        const [read, append] = opened;
        reader = read?.status === 'fulfilled' ? read.value : null;
        appender = append?.status === 'fulfilled' ? append.value : null;
      }
      for (const handle of opened) if (handle.status === 'rejected') throw handle.reason;
      const { entries, dead, damagedAt } = live;

      // Decoding succeeded: only now settle which file is the box file.
      if (hasBox && hasCompact) {
        await unlink(paths.compact);
      } else if (hasCompact) {
        log('Restoring compacted file.');
        await rename(paths.compact, paths.box);
      }
      appender ??= await open(paths.box, APPEND, 0o600);
      fchmodSync(appender.fd, 0o600);
      reader ??= await open(paths.box, 'r');
      if (!hasBox) await syncDirectory(paths.directory);

      const box = new FileBox(name, paths, enc, lock, reader, appender, log, entries);
      box._dead = dead;
      box._end = bytes.length;
      if (damagedAt !== null) {
        log('Recovering corrupted box.');
        await appender.truncate(damagedAt);
        await appender.datasync();
        box._end = damagedAt;
      }
      return box;
    } catch (e) {
      await reader?.close().catch(() => undefined);
      await appender?.close().catch(() => undefined);
      lock.release({ keepFile: true });
      throw e;
    }
  }

  get(key: BoxKey): BoxValue | undefined {
    return this._entries.get(key)?.value;
  }

  keys(): BoxKey[] {
    this._sortedKeys ??= [...this._entries.keys()].sort(compareKeys);
    return [...this._sortedKeys];
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this._entries.get(k)!.value);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putMany([[key, value]]);
  }

  putMany(entries: ReadonlyArray<readonly [BoxKey, BoxValue]>): Promise<void> {
    return this._write(entries.map(([key, value]) => ({ key, value })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteMany([key]);
  }

  deleteMany(keys: readonly BoxKey[]): Promise<void> {
    const present = [...new Set(keys)].filter((k) => this._entries.has(k));
    return this._write(present.map((key) => ({ key, deleted: true as const })));
  }

  /** Waits for every issued write, then closes the files and deletes the lock file. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._compactRetry) clearTimeout(this._compactRetry);
    this._compactRetry = null;
    await this._queue.catch(() => undefined);
    await this._reader.close();
    await this._appender.close();
    this._lock.release({ keepFile: false });
  }

  private _write(changes: FrameChange[]): Promise<void> {
    if (this._closed) return Promise.reject(new Error(`The box "${this.name}" is closed.`));
    if (changes.length === 0) return Promise.resolve();
    let encoded: { bytes: Uint8Array; lengths: number[] };
    try {
      // Refuses a key or value that cannot be written before anything changes.
      encoded = encodeFrames(changes, this._enc);
    } catch (e) {
      return Promise.reject(e);
    }
    const pending: PendingWrite = { undo: new Map(), dead: 0 };
    const written: (Entry | null)[] = changes.map((change, i) => {
      const before = this._entries.get(change.key);
      if (!pending.undo.has(change.key)) pending.undo.set(change.key, before);
      if (before) pending.dead++;
      if ('deleted' in change) {
        this._remove(change.key);
        return null;
      }
      const entry: Entry = { value: change.value, offset: -1, length: encoded.lengths[i]! };
      this._set(change.key, entry);
      return entry;
    });
    this._dead += pending.dead;
    this._pending.push(pending);

    const run = this._queue.then(() => this._append(encoded, written, pending));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _append(encoded: { bytes: Uint8Array; lengths: number[] }, written: (Entry | null)[], pending: PendingWrite): Promise<void> {
    if (this._broken) {
      this._rollBack(pending);
      throw this._broken;
    }
    try {
      await writeFully(this._appender, encoded.bytes);
      if (DSYNC === undefined) await this._appender.datasync();
    } catch (e) {
      await this._cutBackTail();
      this._rollBack(pending);
      throw new Error(`Could not write to box file ${this._paths.box}: ${(e as Error).message}`, { cause: e });
    }
    let offset = this._end;
    written.forEach((entry, i) => {
      if (entry) entry.offset = offset;
      offset += encoded.lengths[i]!;
    });
    this._end = offset;
    this._pending.splice(this._pending.indexOf(pending), 1);

    // While a retry is scheduled, writes do not try again each time.
    if (this._compactRetry === null && this._needsCompaction()) await this._compactOrRetryLater();
  }

  private _needsCompaction(): boolean {
    return this._dead > COMPACT_MIN_DEAD && this._dead / this._entries.size > COMPACT_DEAD_RATIO;
  }

  /** Compacts; a failure is logged (once per run of failures) and retried, never thrown. */
  private async _compactOrRetryLater(): Promise<void> {
    try {
      await this._compact();
    } catch (e) {
      // A box that cannot write any more (its own error says so) is not compacted again.
      const retry = !this._broken && !this._closed;
      if (this._compactBackoff === 0) {
        this._log(
          `Could not compact the box file ${this._paths.box} (${(e as Error).message}); its writes are saved` +
            (retry ? ', and the compaction will be tried again later.' : '.'),
        );
      }
      this._compactBackoff = Math.min(Math.max(this._compactBackoff * 2, COMPACT_RETRY_FIRST_MS), COMPACT_RETRY_MAX_MS);
      if (!retry) return;
      this._compactRetry = setTimeout(() => {
        this._compactRetry = null;
        const retry = this._queue.then(() => (this._needsCompaction() ? this._compactOrRetryLater() : undefined));
        this._queue = retry;
      }, this._compactBackoff);
      // A pending retry must not keep the process alive.
      this._compactRetry.unref?.();
      return;
    }
    if (this._compactBackoff > 0) this._log(`Compacted the box file ${this._paths.box} after the earlier failure.`);
    this._compactBackoff = 0;
  }

  /** A failed append may have left part of its bytes; they must not outlive the failure. */
  private async _cutBackTail(): Promise<void> {
    try {
      await this._appender.truncate(this._end);
      await this._appender.datasync();
    } catch (e) {
      this._broken = new Error(
        `The box file ${this._paths.box} could not be repaired after a failed write (${(e as Error).message}); restart Halvek to recover it.`,
      );
    }
  }

  /** Undoes a failed write for every key that no later pending write has touched. */
  private _rollBack(pending: PendingWrite): void {
    const at = this._pending.indexOf(pending);
    const later = this._pending.slice(at + 1);
    for (const [key, before] of pending.undo) {
      const next = later.find((w) => w.undo.has(key));
      if (next) {
        // The later write now rests on what this one replaced.
        next.undo.set(key, before);
      } else if (before) {
        this._set(key, before);
      } else {
        this._remove(key);
      }
    }
    this._dead -= pending.dead;
    this._pending.splice(at, 1);
  }

  /** What the file holds for each key, ignoring writes that are still pending. */
  private _committedEntries(): Entry[] {
    const committed = new Map(this._entries);
    const seen = new Set<BoxKey>();
    for (const w of this._pending) {
      for (const [key, before] of w.undo) {
        if (seen.has(key)) continue;
        seen.add(key);
        if (before) committed.set(key, before);
        else committed.delete(key);
      }
    }
    return [...committed.values()].filter((e) => e.offset >= 0);
  }

  private async _compact(): Promise<void> {
    if (this._compacting) return;
    this._compacting = true;
    try {
      const entries = this._committedEntries().sort((a, b) => a.offset - b.offset);
      let offsets: number[];
      try {
        const out = await open(this._paths.compact, 'w', 0o600);
        try {
          offsets = await copyFrames(this._reader, out, entries);
          await out.datasync();
        } finally {
          await out.close().catch(() => undefined);
        }
        await rename(this._paths.compact, this._paths.box);
      } catch (e) {
        // The box file is as it was; only the half-made compaction file goes.
        await unlink(this._paths.compact).catch(() => undefined);
        throw e;
      }
      // From here the box file is the compacted one: handles and offsets must follow it.
      const oldReader = this._reader;
      const oldAppender = this._appender;
      try {
        this._appender = await open(this._paths.box, APPEND, 0o600);
        this._reader = await open(this._paths.box, 'r');
      } catch (e) {
        this._broken = new Error(`The box file ${this._paths.box} could not be reopened after compaction: ${(e as Error).message}`);
        throw this._broken;
      }
      await oldReader.close().catch(() => undefined);
      await oldAppender.close().catch(() => undefined);
      let end = 0;
      entries.forEach((entry, i) => {
        entry.offset = offsets[i]!;
        end += entry.length;
      });
      this._end = end;
      // Frames copied for keys that pending writes already replaced are dead once those land.
      const live = new Set(this._entries.values());
      this._dead = entries.filter((e) => !live.has(e)).length;
      await syncDirectory(this._paths.directory);
    } finally {
      this._compacting = false;
    }
  }

  private _set(key: BoxKey, entry: Entry): void {
    if (!this._entries.has(key)) this._sortedKeys = null;
    this._entries.set(key, entry);
  }

  private _remove(key: BoxKey): void {
    if (this._entries.delete(key)) this._sortedKeys = null;
  }
}
