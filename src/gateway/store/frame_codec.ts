// Frames of a box file: length, key, optional value, CRC-32. Pure: bytes in, frames out.
import type { BoxKey, BoxValue } from '../../core/store/record_box.ts';
import { BoxDecodeError, ByteReader, ByteWriter } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { CRC32_RESIDUE, crc32Join, crc32JoinByTable, crc32JoinTable, crc32Shift } from './crc32_math.ts';
import { readKey, readValue, writeKey, writeValue, type EncodingLookup } from './value_codec.ts';

const MIN_FRAME = 8;
/** Frames of one length met before the length gets a join table (one costs about 30 joins). */
const TABLE_AFTER = 32;

/** One change: a value to store, or (without `value`) a deletion. */
export type FrameChange = { key: BoxKey; value: BoxValue } | { key: BoxKey; deleted: true };

/**
 * Encodes the frames one after the other into one buffer. Throws before returning anything when
 * a key or value cannot be written, so a refused change never reaches the file.
 */
export function encodeFrames(changes: readonly FrameChange[], enc: EncodingLookup): { bytes: Uint8Array; lengths: number[] } {
  // Encoding never calls out, so one writer serves every call: a fresh one costs a buffer of
  // its own, which V8 allocates outside its heap at several times the cost of encoding a frame.
  const w = frameWriter;
  try {
    const lengths: number[] = [];
    for (const change of changes) {
      const start = w.length;
      w.u32(0);
      writeKey(w, change.key);
      if (!('deleted' in change)) writeValue(w, change.value, enc);
      const length = w.length - start + 4;
      w.setU32(start, length);
      w.u32(crc32(w.view(start)));
      lengths.push(length);
    }
    return { bytes: w.view().slice(), lengths };
  } finally {
    w.clear();
  }
}

const frameWriter = new ByteWriter();

export interface ReplayedFrame {
  key: BoxKey;
  /** Absent for a deletion frame. */
  value?: BoxValue;
  offset: number;
  length: number;
}

export interface Replay {
  frames: ReplayedFrame[];
  /** Where the damaged tail begins, or null when every byte belongs to a whole frame. */
  damagedAt: number | null;
}

/** A checksummed frame that cannot be decoded: never a damaged tail. */
export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/** A stored value and where its frame lies in the box file. */
export interface LiveFrame {
  value: BoxValue;
  offset: number;
  length: number;
}

export interface LiveFrames {
  /** The value of every key that has one: a later frame replaces an earlier, a deletion removes it. */
  entries: Map<BoxKey, LiveFrame>;
  /** Frames that no entry points to any more. */
  dead: number;
  /** Where the damaged tail begins, or null when every byte belongs to a whole frame. */
  damagedAt: number | null;
}

/**
 * Takes each frame into `target`; `value` is undefined for a deletion frame. Sinks are functions
 * of this module's top level and targets are plain collections, never objects made per reading:
 * V8 forgets the shape of objects once none is left (a function too), and throws away the
 * optimized reading loop that relied on it, so the next box would decode at the interpreter's pace.
 */
type FrameSink<T> = (target: T, key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void;

/** The live entries of a box file: what opening it holds in memory. */
export function readLiveFrames(bytes: Uint8Array, enc: EncodingLookup): LiveFrames {
  // The frames go into the map once all are decoded, in a loop of their own: a few per cent of
  // an opening quicker (measured) than inserting each amid the decoding, whose other work keeps
  // pushing the map's table out of the cache.
  const changes: Change[] = [];
  const damagedAt = readFrames(bytes, enc, changes, takeChange);
  const entries = new Map<BoxKey, LiveFrame>();
  let dead = 0;
  for (let i = 0; i < changes.length; i += 2) {
    const key = changes[i] as BoxKey;
    const entry = changes[i + 1] as LiveFrame | null;
    // A key that already had an entry leaves a dead frame behind, whatever replaces it.
    if (entry === null) {
      if (entries.delete(key)) dead++;
      continue;
    }
    const size = entries.size;
    entries.set(key, entry);
    if (entries.size === size) dead++;
  }
  return { entries, dead, damagedAt };
}

/** A frame's key, then its entry (null for a deletion), in the order of the file. */
type Change = BoxKey | LiveFrame | null;

function takeChange(changes: Change[], key: BoxKey, value: BoxValue | undefined, offset: number, length: number): void {
  changes.push(key, value === undefined ? null : { value, offset, length });
}

/** Every frame of the file, and where its damaged tail begins. */
export function replayFrames(file: Uint8Array, enc: EncodingLookup): Replay {
  const frames: ReplayedFrame[] = [];
  const damagedAt = readFrames(file, enc, frames, takeFrame);
  return { frames, damagedAt };
}

function takeFrame(frames: ReplayedFrame[], key: BoxKey, value: BoxValue | undefined, offset: number, length: number): void {
  frames.push(value === undefined ? { key, offset, length } : { key, value, offset, length });
}

/**
 * One reader, kept between readings for the same reason (see `FrameSink`). Taken while in use,
 * so a reading inside another makes its own.
 */
let spareReader: ByteReader | null = null;
const NO_BYTES = new Uint8Array(0);

/**
 * Reads frames from offset 0 until the bytes end or the tail is damaged, handing each to
 * `sink`; returns where the damaged tail begins, or null when every byte belongs to a frame.
 */
function readFrames<T extends unknown[]>(bytes: Uint8Array, enc: EncodingLookup, target: T, sink: FrameSink<T>): number | null {
  // A plain view: cutting a Node Buffer makes a Buffer, which costs more, once per frame.
  const file = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const r = spareReader ?? new ByteReader(NO_BYTES, 0, 0);
  spareReader = null;
  r.attach(file);
  try {
    const intact = readIntact(file, view, r, enc, target, sink);
    if (intact !== SOME_FRAME_DAMAGED) return intact;
    // What was taken is void: again, each frame checked before it is taken.
    target.length = 0;
    return readChecked(file, view, r, enc, target, sink);
  } finally {
    r.attach(NO_BYTES);
    spareReader = r;
  }
}

/** What `readIntact` answers when the frames must be read again, each checked alone. */
const SOME_FRAME_DAMAGED = -1;

/**
 * Takes the whole frames of the file as they come and checks them all together at the end: a
 * frame followed by its own CRC has a fixed CRC, so the CRC of all of them follows from their
 * lengths, and one CRC pass over their bytes tells whether every one holds its checksum (a CRC
 * call per frame costs several times as much, most of it in the calls). Returns where the
 * damaged tail begins, null when there is none, or SOME_FRAME_DAMAGED when a frame may not
 * hold its checksum or could not be decoded.
 */
function readIntact<T>(file: Uint8Array, view: DataView, r: ByteReader, enc: EncodingLookup, target: T, sink: FrameSink<T>): number | null {
  // Per length met: its shift, how often it was met, its table once it has one. Plain lists, as
  // elsewhere in the reading (see `FrameSink`).
  const slots = new Map<number, number>();
  const shifts: number[] = [];
  const met: number[] = [];
  const tables: (Int32Array | null)[] = [];
  // The pass over every byte first: it brings the file into the cache for the decoding.
  const whole = crc32(file);
  let expected = 0;
  let at = 0;
  for (let length = wholeFrameAt(file, view, at); length > 0; length = wholeFrameAt(file, view, at)) {
    let slot = slots.get(length);
    if (slot === undefined) {
      slot = shifts.length;
      slots.set(length, slot);
      shifts.push(crc32Shift(length));
      met.push(0);
      tables.push(null);
    }
    const table = tables[slot]!;
    if (table !== null) {
      expected = crc32JoinByTable(expected, CRC32_RESIDUE, table);
    } else {
      expected = crc32Join(expected, CRC32_RESIDUE, shifts[slot]!);
      if (++met[slot]! === TABLE_AFTER) tables[slot] = crc32JoinTable(shifts[slot]!);
    }
    try {
      take(r, enc, target, sink, at, length);
    } catch (e) {
      // Whether the frame is at fault or one before it, the checked reading tells.
      if (e instanceof BoxDecodeError) return SOME_FRAME_DAMAGED;
      throw e;
    }
    at += length;
  }
  if ((at === file.length ? whole : crc32(file.subarray(0, at))) !== expected) return SOME_FRAME_DAMAGED;
  return at === file.length ? null : at;
}

/** Checks each frame before it is taken; the first that does not hold its checksum begins the damaged tail. */
function readChecked<T>(file: Uint8Array, view: DataView, r: ByteReader, enc: EncodingLookup, target: T, sink: FrameSink<T>): number | null {
  let at = 0;
  while (at < file.length) {
    const length = wholeFrameAt(file, view, at);
    if (length === 0) return at;
    const crcAt = at + length - 4;
    if (crc32(file.subarray(at, crcAt)) !== view.getUint32(crcAt, true)) return at;
    try {
      take(r, enc, target, sink, at, length);
    } catch (e) {
      if (e instanceof BoxDecodeError) throw new FrameDecodeError(e.message, at);
      throw e;
    }
    at += length;
  }
  return null;
}

/** Decodes the frame at `at` into `target`; throws BoxDecodeError when it cannot be decoded. */
function take<T>(r: ByteReader, enc: EncodingLookup, target: T, sink: FrameSink<T>, at: number, length: number): void {
  r.reset(at + 4, at + length - 4);
  const key = readKey(r);
  sink(target, key, r.remaining > 0 ? readValue(r, enc) : undefined, at, length);
}

/** The length of the frame at `at` when its length field says it is whole, else 0. */
function wholeFrameAt(file: Uint8Array, view: DataView, at: number): number {
  if (file.length - at < 4) return 0;
  const length = view.getUint32(at, true);
  return length < MIN_FRAME || file.length - at - 4 < length - 4 ? 0 : length;
}
