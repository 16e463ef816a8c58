// Every value type on reading, the writer's type choice, and the record reading rules.
import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { SessionPanelBinding } from '../../../src/core/models/session_panel_binding.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { Float, type BoxKey, type BoxValue } from '../../../src/core/store/record_box.ts';
import { ByteReader } from '../../../src/gateway/store/bytes.ts';
import { encodeFrames, type FrameChange } from '../../../src/gateway/store/frame_codec.ts';
import { decodeValue, encodeValue, hex, registry } from './helpers.ts';

/**
 * Stored numbers are eight-byte little-endian doubles, whole numbers included: f64(1.5) gives
 * 000000000000f83f. The arrow may name toHexLE before its declaration because function
 * declarations are hoisted.
 */
const f64 = (n: number): string => toHexLE(n);
function toHexLE(n: number): string {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return Buffer.from(b).toString('hex');
}
/**
 * Counts and text lengths are four bytes, low byte first: u32(6) gives 06000000.
 */
const u32 = (n: number): string => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return Buffer.from(b).toString('hex');
};
/**
 * The prefix counts UTF-8 bytes, not characters. 'héllo' has five characters but six bytes, so it
 * becomes 06000000 68c3a96c6c6f.
 */
const text = (s: string): string => u32(Buffer.byteLength(s)) + Buffer.from(s).toString('hex');

describe('reading every value type', () => {
  // Each hex string is one type byte and its payload; the spaces only part the fields for the eye.
  // Lists carry a four-byte count, then bare elements, while the any-value list (0a) and the map
  // (0b) repeat a type byte before every element. In the references row, the count 2 is followed
  // by the length-prefixed text "box", then 01 01 61 for the text key 'a' and 00 05000000 for the
  // integer key 5.
  const cases: [string, string, BoxValue][] = [
    ['absent', '00', null],
    ['integer, truncated toward zero', '01' + f64(-3.7), -3],
    ['integer beyond 32 bits', '01' + f64(2 ** 40), 2 ** 40],
    ['floating-point number', '02' + f64(1.5), new Float(1.5)],
    ['flag false', '03 00', false],
    ['flag: any non-zero byte is true', '03 02', true],
    ['text', '04' + text('héllo'), 'héllo'],
    ['text keeps a leading byte-order mark', '04 04000000 efbbbf41', '\ufeffA'],
    ['text holding U+FFFD itself', '04 05000000 41efbfbd42', 'A\ufffdB'],
    ['list of bytes', '05 03000000 00 7f ff', new Uint8Array([0, 127, 255])],
    ['list of integers', '06 02000000' + f64(1) + f64(-2.9), [1, -2]],
    ['list of floating-point numbers', '07 01000000' + f64(0.25), [new Float(0.25)]],
    ['list of flags', '08 03000000 01 00 05', [true, false, true]],
    ['list of texts', '09 02000000' + text('a') + text('中'), ['a', '中']],
    ['list of any values', '0a 03000000 00 03 01' + '04' + text('x'), [null, true, 'x']],
    ['map', '0b 02000000' + '04' + text('k') + '01' + f64(5) + '01' + f64(2) + '00', new Map<BoxKey, BoxValue>([['k', 5], [2, null]])],
    ['references, read as their keys', '0c 02000000 03 626f78 01 01 61 00 05000000', ['a', 5]],
  ];
  // The comparison tells Float from number: a plain 1.5 would not equal new Float(1.5), so these
  // rows also pin which stored types come back wrapped.
  it.each(cases)('%s', (_name, bytes, value) => {
    expect(decodeValue(hex(bytes))).toEqual(value);
  });

  // Unknown types are reported in decimal, so byte 0d appears as 13 and 21 as 33. In the
  // list-count row, ffffffff claims over four billion integers with one byte left, and the
  // expected error is the bounds error. In the cut-off row, e2 opens a three-byte sequence that
  // must not borrow bytes from beyond the text's length.
  const failures: [string, string, RegExp][] = [
    ['a reserved type byte', '0d', /Unsupported value type 13/],
    ['a reserved record kind', '10', /Unsupported value type 16/],
    ['an unregistered record type (id 1)', '21 00', /Unsupported value type 33/],
    ['malformed UTF-8', '04 02000000 c328', /Malformed UTF-8/],
    ['an overlong UTF-8 form', '04 02000000 c080', /Malformed UTF-8/],
    ['a UTF-16 surrogate written as UTF-8', '04 03000000 eda080', /Malformed UTF-8/],
    ['a UTF-8 sequence cut off at the end of the text', '04 02000000 41e2', /Malformed UTF-8/],
    ['a text longer than its bytes', '04 05000000 6162', /Not enough bytes available/],
    ['a list count beyond the bytes', '06 ffffffff 00', /Not enough bytes available/],
    ['a cut integer', '01 0000', /Not enough bytes available/],
  ];
  it.each(failures)('fails on %s', (_name, bytes, message) => {
    expect(() => decodeValue(hex(bytes))).toThrow(message);
  });
});

describe('reading texts wherever they lie in a file', () => {
  // Texts of every length class, each with one non-ASCII character (or none) at its start, on
  // each byte of a word, in its last whole words, and at its end; placed at every alignment, and
  // across the 64 KiB edge where the reader's Latin-1 copies of the file change.
  const texts: string[] = [];
  // The filler runs through 90 printable ASCII characters, from '!' to 'z', so a shifted or
  // swapped stretch shows up as a different text.
  for (const length of [1, 3, 4, 7, 12, 13, 16, 17, 24, 40, 471]) {
    const ascii = Array.from({ length }, (_, i) => String.fromCharCode(0x21 + (i % 90))).join('');
    texts.push(ascii);
    // The Set drops positions that coincide on short texts, and the bounds check drops those
    // outside. For length 4 the candidates 0, 1, 2, 3, 5, 2, -2, 3 leave 0 to 3. Each position
    // yields two texts, in which one character is replaced by a two-byte or a three-byte one.
    for (const at of new Set([0, 1, 2, 3, 5, Math.floor(length / 2), length - 6, length - 1])) {
      if (at >= 0 && at < length) texts.push(ascii.slice(0, at) + 'é' + ascii.slice(at + 1), ascii.slice(0, at) + '中' + ascii.slice(at + 1));
    }
  }
  // The last placement still fits the four-block file used below: it starts at 196,601, and the
  // longest text takes 473 bytes.
  const placements = [0, 1, 2, 3, 65_536 - 20, 65_536 - 1, 65_536, 3 * 65_536 - 7];

  it('reads each text as its UTF-8 bytes say', () => {
    const file = new Uint8Array(4 * 65_536);
    for (const s of texts) {
      const bytes = Buffer.from(s);
      for (const at of placements) {
        // A fresh reader per case: one reader keeps its copies of the file.
        file.fill(0xff);
        // The surrounding 0xff bytes occur in no valid UTF-8, so reading even one byte outside the
        // text changes the result or makes it fail.
        file.set(bytes, at);
        expect(new ByteReader(file, at, at + bytes.length).text(bytes.length), `${JSON.stringify(s)} at ${at}`).toBe(s);
      }
    }
  });

  // One reader is reset over the same bytes, so whatever it kept from an earlier read is still
  // there. The é takes bytes 20 and 21 and the hyphen byte 22. The first read is therefore pure
  // ASCII, the second covers everything, and the third starts at byte 23 on the first 'b'.
  it('reads the same bytes again after they were read as part of another text', () => {
    const file = Buffer.from('aaaaaaaaaaaaaaaaaaaaé-bbbbbbbbbbbbbbbbbbbb');
    const r = new ByteReader(file, 0, file.length);
    expect(r.text(20)).toBe('a'.repeat(20));
    r.reset(0, file.length);
    expect(r.text(file.length)).toBe('aaaaaaaaaaaaaaaaaaaaé-bbbbbbbbbbbbbbbbbbbb');
    r.reset(23, file.length);
    expect(r.text(20)).toBe('b'.repeat(20));
  });

  // c3 opens a two-byte sequence and 28 cannot continue it. Thirty ASCII bytes on each side keep
  // the bad pair away from both the start and the end of the text.
  it('still refuses malformed UTF-8 beside ASCII on both sides', () => {
    const file = Buffer.concat([Buffer.from('x'.repeat(30)), Buffer.from([0xc3, 0x28]), Buffer.from('y'.repeat(30))]);
    expect(() => new ByteReader(file, 0, file.length).text(file.length)).toThrow(/Malformed UTF-8/);
  });
});

describe("the writer's type choice", () => {
  const server = new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 });
  // A fractional number reads back as a Float, like every stored floating-point number.
  const cases: [string, BoxValue, number, BoxValue?][] = [
    ['absent', null, 0],
    ['a whole number', 5, 1],
    ['a negative whole number', -5, 1],
    ['a fractional number', 5.5, 2, new Float(5.5)],
    ['a Float even when whole', new Float(5), 2],
    ['a flag', true, 3],
    ['a text', 'x', 4],
    ['a byte array', new Uint8Array([1]), 5],
    ['a list of whole numbers', [1, 2], 6],
    ['a list of numbers with a fraction', [1.5, 2], 7, [new Float(1.5), new Float(2)]],
    ['a list of Floats', [new Float(1)], 7],
    ['a list of flags', [true, false], 8],
    ['a list of texts', ['a', 'b'], 9],
    ['a list with an absent element', [1, null], 10],
    ['a list of texts with an absent element', ['a', null], 10],
    ['an empty list', [], 10],
    ['a mixed list', [1, 'a'], 10],
    ['a list of records', [server], 10],
    ['a map', new Map([['a', 1]]), 11],
    ['a Server', server, 32],
    ['a ShortcutKey', new ShortcutKey({ bytes: [] }), 34],
    ['a ShortcutPanel', new ShortcutPanel({ id: 'p', name: 'n', keys: [] }), 35],
    ['a SessionPanelBinding', new SessionPanelBinding({ serverId: 's', sessionName: 'm', panelId: 'p' }), 36],
  ];
  // The default applies to rows of three entries, which must read back equal to what was written.
  it.each(cases)('%s', (_name, value, type, readBack = value) => {
    const bytes = encodeValue(value);
    expect(bytes[0]).toBe(type);
    expect(decodeValue(bytes)).toEqual(readBack);
  });

  // Only null stands for an absent value; undefined is refused. The casts in the test body get
  // these values past the compiler, so the check at run time is what is exercised.
  it.each([
    ['undefined', undefined, /kind undefined/],
    ['a plain object', { a: 1 }, /kind Object/],
    ['a Date', new Date(0), /kind Date/],
  ])('refuses %s, naming its kind', (_name, value, message) => {
    expect(() => encodeValue(value as unknown as BoxValue)).toThrow(message);
  });

  // Record fields are stricter than loose values: 5.5 alone is written as type 2, but a port of
  // 22.5 is refused because the field takes integers only. The message names the record and the
  // field.
  it.each([
    ['a fractional port', () => new Server({ id: 's', name: 'n', host: 'h', port: 22.5, username: 'u', authType: 0 }), /Server.port: expected an integer/],
    ['a jump port that is not a number', () => new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0, jumpPort: '22' as unknown as number }), /Server.jumpPort: expected an integer/],
    ['a password that is not a text', () => new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0, password: 5 as unknown as string }), /Server.password: expected a text/],
    ['a key byte above 255', () => new ShortcutKey({ bytes: [256] }), /ShortcutKey.bytes/],
    ['a panel key that is not a ShortcutKey', () => new ShortcutPanel({ id: 'p', name: 'n', keys: ['x' as unknown as ShortcutKey] }), /ShortcutPanel.keys/],
  ])('refuses a record with %s', (_name, make, message) => {
    // The record is built inside the asserted function, so a throw from the constructor would
    // count as well as one from the encoder.
    expect(() => encodeValue(make())).toThrow(message);
  });
});

describe('writing texts and frames', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'server-01.example'],
    ['Latin-1 after ASCII', 'h\u00e9llo'],
    ['CJK first', '\u4e2d\u6587 tmux'],
    ['a pair of surrogates (an emoji) last', 'ok \u{1F642}'],
    ['a lone surrogate, written as U+FFFD', 'a\ud800b'],
  ])('writes %s as its UTF-8 bytes', (_name, s) => {
    expect(Buffer.from(encodeValue(s)).toString('hex')).toBe('04' + text(s));
  });

  // Turning the bytes into a hex string at once takes a copy, so a later call that reuses a buffer
  // could not alter an earlier result.
  const framesOf = (changes: FrameChange[]): string => Buffer.from(encodeFrames(changes, registry).bytes).toString('hex');

  // Guards against state carried between calls. The large value is 3 MiB, and in the refused call
  // a good change comes before the bad one, so encoding stops partway. Neither may leave a trace
  // in the next frame.
  it('encodes the same frame after a large one and after one that was refused', () => {
    const small = { key: 'k', value: 'v' };
    const alone = framesOf([small]);
    framesOf([{ key: 'big', value: 'x'.repeat(3 << 20) }]);
    expect(framesOf([small])).toBe(alone);
    expect(() => framesOf([small, { key: 'bad', value: new Date(0) as unknown as BoxValue }])).toThrow(/kind Date/);
    expect(framesOf([small])).toBe(alone);
  });
});

describe('reading records', () => {
  // A record is its type byte, a field count, then pairs of a field number and a typed value. This
  // string holds the six pairs 0 to 5 without type or count, so each test puts its own in front.
  const serverHead =
    '00 04' + text('id') + '01 04' + text('name') + '02 04' + text('host') + '03 01' + f64(22) + '04 04' + text('user') + '05 01' + f64(0);
  const absent9to15 = '06 00 07 00 08 00 09 00 0a 00 0b 00 0c 00 0d 00 0e 00 0f 00';

  // 20 is type 32, a Server, and 10 is the count 16: six fields from serverHead and ten absent
  // ones.
  it('reads a Server with only fields 0 to 15 as not using the tunnel', () => {
    const server = decodeValue(hex('20 10' + serverHead + absent9to15)) as Server;
    expect(server).toBeInstanceOf(Server);
    expect(server.useCloudflareTunnel).toBe(false);
    expect(server.port).toBe(22);
  });

  // The count 12 is 18 in decimal: the sixteen fields plus 16 (byte 10) and 17 (byte 11). The
  // unknown field's value must still be read past, or the record would not end where its bytes do.
  it('reads field 16 stored absent as false, and ignores an unknown field 17', () => {
    const server = decodeValue(hex('20 12' + serverHead + absent9to15 + '10 00' + '11 04' + text('extra'))) as Server;
    expect(server.useCloudflareTunnel).toBe(false);
    expect(Object.keys(server)).not.toContain('17');
  });

  // Field 1 comes first as 'name' inside serverHead and again as 'later' at the end. The count of
  // 18 includes the repeat.
  it('keeps the later value when a field number occurs twice', () => {
    const server = decodeValue(hex('20 12' + serverHead + absent9to15 + '10 03 01' + '01 04' + text('later'))) as Server;
    expect(server.name).toBe('later');
    expect(server.useCloudflareTunnel).toBe(true);
  });

  it('reads missing fields as absent, whatever the record read before held, even one that failed halfway', () => {
    const full = new Server({ id: 'a', name: 'n', host: 'h', port: 22, username: 'u', authType: 0, password: 'secret', useCloudflareTunnel: true });
    expect((decodeValue(encodeValue(full)) as Server).password).toBe('secret');
    const minimal = hex('20 06' + serverHead);
    expect(decodeValue(minimal)).toMatchObject({ id: 'id', password: null, useCloudflareTunnel: false });
    // Fields 0 to 7 are read, then the record runs out of bytes.
    const cutShort = hex('20 11' + serverHead + '06 04' + text('leaked') + '07 04 ff000000');
    // By now field 6 has been read as 'leaked', and field 7 claims 255 bytes that are not there.
    // The minimal record read next must show nothing of it.
    expect(() => decodeValue(cutShort)).toThrow(/Not enough bytes/);
    expect(decodeValue(minimal)).toMatchObject({ password: null, privateKey: null });
  });

  // Zero is the risky value here: a truthiness test would confuse port 0 or auth type 0 with an
  // absent field, and an absent jumpPort reads differently from 0.
  it('reads back integer fields as written, 0 and 65535 included', () => {
    for (const port of [0, 1, 22, 65535]) {
      const s = new Server({ id: 's', name: 'n', host: 'h', port, username: 'u', authType: 1, jumpPort: port, jumpAuthType: 0 });
      const back = decodeValue(encodeValue(s)) as Server;
      expect([back.port, back.jumpPort, back.authType, back.jumpAuthType]).toEqual([port, port, 1, 0]);
    }
  });

  it('reads a panel with no keys as an empty key list, and keys as ShortcutKey records in order', () => {
    expect((decodeValue(hex('23 04 00 04' + text('p') + '01 04' + text('n') + '02 0a 00000000 03 03 01')) as ShortcutPanel).keys).toEqual([]);
    const panel = new ShortcutPanel({ id: 'p', name: 'n', keys: [new ShortcutKey({ label: 'a', bytes: [1] }), new ShortcutKey({ bytes: [27, 91, 65] })] });
    const back = decodeValue(encodeValue(panel)) as ShortcutPanel;
    // A key made without a label comes back with null, not undefined or an empty text.
    expect(back.keys.map((k) => [k.label, k.bytes])).toEqual([['a', [1]], [null, [27, 91, 65]]]);
    expect(back.keys[0]).toBeInstanceOf(ShortcutKey);
  });

  // Messages tell a field that is not in the record ("missing") from one stored with type 00
  // ("absent"). The type byte decides, not the value: 22 stored as a floating-point number is
  // refused as a port although it is whole. Field numbers may skip, as in the tunnel row, which
  // goes from 5 straight to 16.
  const failures: [string, string, RegExp][] = [
    ['a Server without its id', '20 01 01 04' + text('n'), /Server field 0 \(id\): expected a text, found missing/],
    ['a Server whose port is a text', '20 06 00 04' + text('i') + '01 04' + text('n') + '02 04' + text('h') + '03 04' + text('22') + '04 04' + text('u') + '05 01' + f64(0), /Server field 3 \(port\): expected an integer, found a text/],
    ['a Server whose port is floating point', '20 06 00 04' + text('i') + '01 04' + text('n') + '02 04' + text('h') + '03 02' + f64(22) + '04 04' + text('u') + '05 01' + f64(0), /field 3 \(port\): expected an integer, found a floating-point/],
    ['a Server whose tunnel flag is an integer', '20 07' + serverHead + '10 01' + f64(1), /field 16 .*expected a flag or absent, found an integer/],
    ['a panel without field 3', '23 03 00 04' + text('p') + '01 04' + text('n') + '02 0a 00000000', /ShortcutPanel field 3 \(isDefault\): expected a flag, found missing/],
    ['a panel whose isDefault is an integer', '23 04 00 04' + text('p') + '01 04' + text('n') + '02 0a 00000000 03 01' + f64(1), /isDefault.*found an integer/],
    ['a panel key that is not a ShortcutKey', '23 04 00 04' + text('p') + '01 04' + text('n') + '02 0a 01000000 04' + text('x') + '03 03 00', /keys.*ShortcutKey records/],
    ['a key whose bytes are texts', '22 02 00 00 01 09 01000000' + text('a'), /ShortcutKey field 1 \(bytes\)/],
    ['a binding whose panel id is absent', '24 03 00 04' + text('s') + '01 04' + text('m') + '02 00', /SessionPanelBinding field 2 \(panelId\): expected a text, found absent/],
    ['a record cut short', '24 03 00 04' + text('s'), /Not enough bytes available/],
  ];
  it.each(failures)('fails on %s', (_name, bytes, message) => {
    expect(() => decodeValue(hex(bytes))).toThrow(message);
  });
});
