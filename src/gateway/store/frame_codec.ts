// Frames of a box file: length, key, optional value, CRC-32. Pure: bytes in, frames out.
import { crc32 } from 'node:zlib';
import type { BoxKey, BoxValue } from '../../core/store/record_box.ts';
import { BoxDecodeError, ByteReader, ByteWriter } from './bytes.ts';
import { readKey, readValue, writeKey, writeValue, type EncodingLookup } from './value_codec.ts';

const MIN_FRAME = 8;

/** One change: a value to store, or (without `value`) a deletion. */
export type FrameChange = { key: BoxKey; value: BoxValue } | { key: BoxKey; deleted: true };

/**
 * Encodes the frames one after the other into one buffer. Throws before returning anything when
 * a key or value cannot be written, so a refused change never reaches the file.
 */
export function encodeFrames(changes: readonly FrameChange[], enc: EncodingLookup): { bytes: Uint8Array; lengths: number[] } {
  const w = new ByteWriter();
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
}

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

/** Receives each frame in file order; `value` is undefined for a deletion frame. */
export type FrameVisitor = (key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void;

/**
 * Reads frames from offset 0 until the bytes end or the tail is damaged, handing each to
 * `visit`; returns where the damaged tail begins, or null when every byte belongs to a frame.
 */
export function visitFrames(bytes: Uint8Array, enc: EncodingLookup, visit: FrameVisitor): number | null {
  // A plain view: cutting a Node Buffer makes a Buffer, which costs more, once per frame.
  const file = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const r = new ByteReader(file, 0, 0);
  let at = 0;
  while (at < file.length) {
    if (file.length - at < 4) return at;
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME || file.length - at - 4 < length - 4) return at;
    const crcAt = at + length - 4;
    if (crc32(file.subarray(at, crcAt)) !== view.getUint32(crcAt, true)) return at;
    try {
      r.reset(at + 4, crcAt);
      const key = readKey(r);
      visit(key, r.remaining > 0 ? readValue(r, enc) : undefined, at, length);
    } catch (e) {
      if (e instanceof BoxDecodeError) throw new FrameDecodeError(e.message, at);
      throw e;
    }
    at += length;
  }
  return null;
}

/** Every frame of the file, and where its damaged tail begins. */
export function replayFrames(file: Uint8Array, enc: EncodingLookup): Replay {
  const frames: ReplayedFrame[] = [];
  const damagedAt = visitFrames(file, enc, (key, value, offset, length) => {
    frames.push(value === undefined ? { key, offset, length } : { key, value, offset, length });
  });
  return { frames, damagedAt };
}
