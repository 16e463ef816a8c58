// Little-endian byte buffers for box frames: a growing writer and a reader that never reads
// past the range it was given.
import { Buffer } from 'node:buffer';

const INITIAL_SIZE = 4096;
/** A writer kept for reuse lets go of a buffer grown past this. */
const RETAINED_SIZE = 1 << 20;
const utf8 = new TextEncoder();

export class ByteWriter {
  private _buf = new Uint8Array(INITIAL_SIZE);
  private _view = new DataView(this._buf.buffer);
  private _len = 0;

  get length(): number {
    return this._len;
  }

  /** Grows to the next power of two at or above twice the bytes needed. */
  private _reserve(extra: number): void {
    const needed = this._len + extra;
    if (needed <= this._buf.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this._reserve(1);
    this._buf[this._len++] = v;
  }

  u32(v: number): void {
    this._reserve(4);
    this._view.setUint32(this._len, v, true);
    this._len += 4;
  }

  f64(v: number): void {
    this._reserve(8);
    this._view.setFloat64(this._len, v, true);
    this._len += 8;
  }

  bytes(b: Uint8Array): void {
    this._reserve(b.length);
    this._buf.set(b, this._len);
    this._len += b.length;
  }

  /** `s` in UTF-8 after its byte length (u32), encoded in place. */
  text(s: string): void {
    // Three bytes at most per UTF-16 unit.
    this._reserve(4 + 3 * s.length);
    const start = this._len + 4;
    const buf = this._buf;
    // ASCII, the usual text, byte by byte; from the first other character on, the encoder.
    let n = 0;
    for (; n < s.length; n++) {
      const c = s.charCodeAt(n);
      if (c >= 0x80) break;
      buf[start + n] = c;
    }
    if (n < s.length) n += utf8.encodeInto(s.slice(n), buf.subarray(start + n)).written;
    this._view.setUint32(this._len, n, true);
    this._len = start + n;
  }

  /** Empties the writer for its next use. */
  clear(): void {
    this._len = 0;
    if (this._buf.length > RETAINED_SIZE) {
      this._buf = new Uint8Array(INITIAL_SIZE);
      this._view = new DataView(this._buf.buffer);
    }
  }

  setU32(at: number, v: number): void {
    this._view.setUint32(at, v, true);
  }

  /** The bytes written from `start` on (a view, valid until the next write). */
  view(start = 0, end = this._len): Uint8Array {
    return this._buf.subarray(start, end);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Node's decoder behind `Buffer#toString('utf8', …)`, which spends about as long on its
 * arguments as on decoding; called directly where the running Node has it.
 */
interface NodeBuffer extends Buffer {
  utf8Slice?(start: number, end: number): string;
  latin1Slice?(start: number, end: number): string;
}

/**
 * ASCII texts are cut from Latin-1 copies of the buffer, a slab at a time: cutting a string is a
 * fraction of the cost of decoding one, and a long cut shares the slab's characters. A slab stays
 * below V8's large-object size, whose allocations cost far more.
 */
const SLAB = 65_536;

export class ByteReader {
  private _buf!: Uint8Array;
  private _view!: DataView;
  /** The same bytes, for Node's text decoder. */
  private _node!: NodeBuffer;
  /** Latin-1 copies of the buffer's slabs, made as texts need them. */
  private _slabs!: (string | undefined)[];
  pos = 0;
  private _end = 0;
  /** The text key of the current frame; a record's id is usually the same text. */
  private _key = '';
  private _keyAt = -1;
  private _keyLength = 0;

  constructor(buf: Uint8Array, start: number, end: number) {
    this.attach(buf);
    this.reset(start, end);
  }

  /** Reads another buffer from now on, confined to none of it until the next `reset`. */
  attach(buf: Uint8Array): void {
    this._buf = buf;
    this._view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this._node = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
    this._slabs = [];
    this.reset(0, 0);
  }

  /** Confines the reader to [start, end) of the same buffer. */
  reset(start: number, end: number): void {
    this.pos = start;
    this._end = end;
    this._keyAt = -1;
  }

  get remaining(): number {
    return this._end - this.pos;
  }

  private _take(n: number): number {
    if (n > this._end - this.pos) throw new BoxDecodeError('Not enough bytes available.');
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this._buf[this._take(1)]!;
  }

  u16(): number {
    return this._view.getUint16(this._take(2), true);
  }

  u32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  f64(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  bytes(n: number): Uint8Array {
    const at = this._take(n);
    return this._buf.subarray(at, at + n);
  }

  /**
   * A text key: decoded into a string of its own (keys are hashed and sorted, which is slower on
   * a cut), and remembered until the next `reset` so an equal text can share it.
   */
  keyText(n: number): string {
    const at = this._take(n);
    // An ASCII key is its Latin-1 copy, which skips the UTF-8 decoder's checks.
    this._key = this._isAscii(at, at + n) ? this._latin1(at, at + n) : this._decode(at, at + n);
    this._keyAt = at;
    this._keyLength = n;
    return this._key;
  }

  /** `n` bytes of UTF-8, which must be well formed; a byte-order mark is kept. */
  text(n: number): string {
    const at = this._take(n);
    const end = at + n;
    if (n === this._keyLength && this._keyAt >= 0 && this._sameAsKey(at)) return this._key;
    const slab = (at / SLAB) | 0;
    if (n > 0 && ((end - 1) / SLAB | 0) === slab && this._isAscii(at, end)) {
      const base = slab * SLAB;
      const chars = (this._slabs[slab] ??= this._latin1(base, Math.min(base + SLAB, this._buf.length)));
      return chars.substring(at - base, end - base);
    }
    return this._decode(at, end);
  }

  private _latin1(start: number, end: number): string {
    const node = this._node;
    return node.latin1Slice ? node.latin1Slice(start, end) : node.toString('latin1', start, end);
  }

  private _isAscii(at: number, end: number): boolean {
    const buf = this._buf;
    if (end - at < 4) {
      for (let i = at; i < end; i++) if (buf[i]! & 0x80) return false;
      return true;
    }
    // Four bytes a read wherever they lie, the last read overlapping the one before: short
    // texts (names, hosts) are most of a box's texts, long ones (private keys) most of its bytes.
    const view = this._view;
    let i = at;
    for (; i + 16 <= end; i += 16) if ((view.getInt32(i) | view.getInt32(i + 4) | view.getInt32(i + 8) | view.getInt32(i + 12)) & 0x80808080) return false;
    for (; i + 4 <= end; i += 4) if (view.getInt32(i) & 0x80808080) return false;
    return (view.getInt32(end - 4) & 0x80808080) === 0;
  }

  /** Decodes `n` bytes of UTF-8, which must be well formed. */
  private _decode(at: number, end: number): string {
    // Node's decoder is the fast one but replaces a malformed sequence with U+FFFD; only a text
    // holding U+FFFD goes to the strict decoder, which also keeps one that was really there.
    const node = this._node;
    const s = node.utf8Slice ? node.utf8Slice(at, end) : node.toString('utf8', at, end);
    if (s.indexOf('\ufffd') === -1) return s;
    try {
      return strictUtf8.decode(this._buf.subarray(at, end));
    } catch {
      throw new BoxDecodeError('Malformed UTF-8 text.');
    }
  }

  private _sameAsKey(at: number): boolean {
    const buf = this._buf;
    const view = this._view;
    const keyEnd = this._keyAt + this._keyLength;
    let i = this._keyAt;
    let j = at;
    // Four bytes a test: a key is usually a 36-character UUID.
    for (; i + 4 <= keyEnd; i += 4, j += 4) if (view.getInt32(i) !== view.getInt32(j)) return false;
    for (; i < keyEnd; i++, j++) if (buf[i] !== buf[j]) return false;
    return true;
  }
}

/** A frame whose checksum holds but whose content cannot be read. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
}
