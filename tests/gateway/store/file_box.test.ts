// Box files on a real disk: replay, damaged-tail recovery, compaction, the compaction file,
// failed writes, permissions and decode failures.
import { constants, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import type { BoxValue } from '../../../src/core/store/record_box.ts';
import { FileBox } from '../../../src/gateway/store/file_box.ts';
import { encodeFrames, type FrameChange } from '../../../src/gateway/store/frame_codec.ts';
import { failWriteContaining, hex, registry, useTempDirs } from './helpers.ts';

const t = useTempDirs();
// Spies and fake timers are undone even when a test fails, so a stubbed write or a stopped clock
// can't leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function frames(changes: FrameChange[]): Uint8Array {
  return encodeFrames(changes, registry).bytes;
}

function fileBytes(box: FileBox): Uint8Array {
  return new Uint8Array(readFileSync(box.path));
}

describe('opening', () => {
  it('replays the log: later frames override earlier ones, deletions remove', async () => {
    const dir = await t.dir();
    writeFileSync(
      join(dir, 'b.box'),
      frames([
        { key: 'a', value: 1 },
        { key: 'b', value: 2 },
        { key: 'a', value: 3 },
        { key: 'b', deleted: true },
        { key: 'c', value: null },
      ]),
    );
    // Five frames leave two keys: `b` ends in a deletion, while `c` stays because a stored null is
    // a live value, distinct from the undefined that a missing key gives.
    const box = await t.open(dir, 'b');
    expect(box.keys()).toEqual(['a', 'c']);
    expect(box.get('a')).toBe(3);
    expect(box.get('c')).toBeNull();
  });

  it('creates the directory 0700 and its files 0600', async () => {
    const dir = join(await t.dir(), 'nested', 'data');
    const box = await t.open(dir, 'settings');
    await box.put('voice_enabled', true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of ['settings.box', 'settings.lock']) expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
  });

  it('tightens a box file that was readable by others', async () => {
    const dir = await t.dir();
    writeFileSync(join(dir, 'b.box'), new Uint8Array(), { mode: 0o644 });
    await t.open(dir, 'b');
    expect(statSync(join(dir, 'b.box')).mode & 0o777).toBe(0o600);
  });

  it('refuses a box name that is not a plain file name', async () => {
    const dir = await t.dir();
    await expect(FileBox.open(dir, '../escape', registry)).rejects.toThrow(/cannot name a box/);
    expect(existsSync(join(dir, '..', 'escape.box'))).toBe(false);
  });
});

describe('damaged-tail recovery', () => {
  const three = (): Uint8Array =>
    frames([
      { key: 'one', value: 'first' },
      { key: 'two', value: 'second' },
      { key: 'three', value: 'third' },
    ]);
  // Offsets into the damaged files are computed from encoded lengths. `first` is where the second
  // frame begins and `firstTwo` where the third begins, so each is also the file size left after a
  // cut there.
  const lengthOf = (changes: FrameChange[]): number => frames(changes).length;
  const first = lengthOf([{ key: 'one', value: 'first' }]);
  const firstTwo = first + lengthOf([{ key: 'two', value: 'second' }]);

  // Each row gives the damage, the surviving keys and the size after the cut. Byte `first + 6` is
  // the first letter of the key 'two', after four length bytes, a key type and a key length;
  // `first - 1` is the last checksum byte of the first frame. A length of 4 is too small, since
  // the length field and checksum alone take 8 bytes; 0xff claims 255 bytes where 8 remain. The
  // sizes are functions because `b3len` gets its value further down, and reading it here would
  // throw.
  it.each([
    ['the last frame lost its final byte', (b: Uint8Array) => b.subarray(0, b.length - 1), ['one', 'two'], () => firstTwo],
    ['a byte flipped inside the second frame', (b: Uint8Array) => b.map((x, i) => (i === first + 6 ? x ^ 0xff : x)), ['one'], () => first],
    ['a bit flipped in the first frame\'s checksum', (b: Uint8Array) => b.map((x, i) => (i === first - 1 ? x ^ 0x10 : x)), [], () => 0],
    ['three stray bytes after the last frame', (b: Uint8Array) => new Uint8Array([...b, 1, 2, 3]), ['one', 'three', 'two'], () => b3len],
    ['a length field below 8', (b: Uint8Array) => new Uint8Array([...b, 4, 0, 0, 0, 0, 0, 0, 0]), ['one', 'three', 'two'], () => b3len],
    ['a length beyond the end of the file', (b: Uint8Array) => new Uint8Array([...b, 0xff, 0, 0, 0, 1, 1, 0x61, 0]), ['one', 'three', 'two'], () => b3len],
  ])('%s: keeps the frames before it and cuts the file back', async (_name, damage, keys, size) => {
    const dir = await t.dir();
    writeFileSync(join(dir, 'b.box'), damage(three()));
    const box = await t.open(dir, 'b');
    // Keys come back in sorted order, not file order, which is why 'three' stands before 'two' in
    // the expected lists.
    expect(box.keys()).toEqual(keys);
    expect(fileBytes(box).length).toBe(size());
    expect(t.logs).toContain('Recovering corrupted box.');
    // The repaired box takes new writes after the cut, and they survive a reopening.
    await box.put('four', 4);
    await box.close();
    const again = await t.open(dir, 'b');
    expect(again.keys()).toEqual([...keys, 'four'].sort());
  });
  const b3len = three().length;

  // Enough frames of one length for the one-pass check to join them through a table.
  const many = Array.from({ length: 100 }, (_, i) => ({ key: `k${String(i).padStart(3, '0')}`, value: `v${String(i).padStart(3, '0')}` }));
  // All hundred keys and values have four characters, so each frame takes the same 23 bytes. With
  // a flip in frame 71, at byte 70 * 23 + 9 = 1,619, the file must be cut to 70 * 23 = 1,610
  // bytes.
  const frameLength = lengthOf([many[0]!]);
  // The flipped byte is the last character of a key and turns k070 into k071, so that frame would
  // still decode; its checksum is what gives the damage away.
  it.each([
    ['intact', (b: Uint8Array) => b, 100, false],
    ['a byte flipped in the 71st frame', (b: Uint8Array) => b.map((x, i) => (i === 70 * frameLength + 9 ? x ^ 0x01 : x)), 70, true],
    ['stray bytes after the last frame', (b: Uint8Array) => new Uint8Array([...b, 9, 9]), 100, true],
  ])('100 frames of one length, %s: keeps every whole frame before the damage', async (_name, damage, kept, recovered) => {
    const dir = await t.dir();
    writeFileSync(join(dir, 'b.box'), damage(frames(many)));
    const box = await t.open(dir, 'b');
    expect(box.keys()).toEqual(many.slice(0, kept).map((c) => c.key));
    expect(box.get(many[kept - 1]!.key)).toBe(many[kept - 1]!.value);
    expect(fileBytes(box).length).toBe(kept * frameLength);
    expect(t.logs.includes('Recovering corrupted box.')).toBe(recovered);
  });

  it('does not log a recovery for an intact file', async () => {
    const dir = await t.dir();
    writeFileSync(join(dir, 'b.box'), three());
    await t.open(dir, 'b');
    expect(t.logs).toEqual([]);
  });
});

describe('decode failures', () => {
  const good = frames([{ key: 'ok', value: 1 }]);
  const withCrc = (inner: string): Uint8Array => {
    // A frame with a valid checksum around arbitrary key and value bytes.
    const body = hex(inner);
    // Eight extra bytes: four for the length in front and four for the checksum behind. The length
    // counts the whole frame including itself, and the checksum covers everything before it, both
    // little-endian.
    const frame = new Uint8Array(body.length + 8);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    frame.set(body, 4);
    new DataView(frame.buffer).setUint32(frame.length - 4, crc(frame.subarray(0, frame.length - 4)), true);
    return frame;
  };
  // The rows start at the key: type 01 is a text key, then come its length and bytes, then the
  // value type and value. So '01 01 61 04 09000000 6162' is key 'a' with a text value that claims
  // 9 bytes and has 2, and c3 28 is malformed because c3 must be followed by a continuation byte.
  // The checksum holds in each row, so these frames count as undecodable, not as a damaged tail.
  it.each([
    ['an unknown key type', '02 61', /Unsupported key type. Frame might be corrupted./],
    ['an unregistered record type', '01 01 61 21 00', /Unsupported value type 33/],
    ['a required field missing', '01 01 61 24 00', /SessionPanelBinding field 0 \(serverId\)/],
    ['malformed UTF-8 in a key', '01 02 c3 28', /Malformed UTF-8/],
    ['malformed UTF-8 in a value', '01 01 61 04 02000000 c328', /Malformed UTF-8/],
    ['a value running past its frame', '01 01 61 04 09000000 6162', /Not enough bytes available/],
  ])('%s fails with the box file named and leaves the files as they were', async (_name, inner, message) => {
    const dir = await t.dir();
    // The two stray bytes would normally be cut off as a damaged tail, and the leftover compaction
    // file would be deleted. Neither may happen when an earlier frame can't be decoded, so a
    // failed opening changes nothing on disk.
    const bytes = new Uint8Array([...good, ...withCrc(inner), 9, 9]);
    writeFileSync(join(dir, 'b.box'), bytes);
    writeFileSync(join(dir, 'b.compact'), 'leftover');
    const error = await FileBox.open(dir, 'b', registry, { log: () => undefined }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(join(dir, 'b.box'));
    expect(new Uint8Array(readFileSync(join(dir, 'b.box')))).toEqual(bytes);
    expect(readFileSync(join(dir, 'b.compact'), 'utf8')).toBe('leftover');
    // The failed opening let go of the lock.
    writeFileSync(join(dir, 'b.box'), good);
    expect((await t.open(dir, 'b')).keys()).toEqual(['ok']);
  });

  it('a frame that fails its checksum begins the damaged tail, even before one that holds its checksum and cannot be decoded', async () => {
    const dir = await t.dir();
    // A letter of the value changed: the frame still decodes, but its checksum fails.
    const damaged = frames([{ key: 'two', value: 'second' }]).map((x, i) => (i === 14 ? x ^ 0x01 : x));
    // The damaged tail starts at the middle frame, so the undecodable third one goes with it and
    // causes no failure: the file is cut back to the first frame.
    writeFileSync(join(dir, 'b.box'), new Uint8Array([...good, ...damaged, ...withCrc('02 61')]));
    const box = await t.open(dir, 'b');
    expect(box.keys()).toEqual(['ok']);
    expect(fileBytes(box)).toEqual(good);
    expect(t.logs).toContain('Recovering corrupted box.');
  });

  it('a failed opening leaves none of its files open', async () => {
    const dir = await t.dir();
    writeFileSync(join(dir, 'b.box'), new Uint8Array([...good, ...withCrc('02 61')]));
    // Lists the paths behind this process's open descriptors and keeps those inside the test's
    // directory. The bad frame is found by reading the box file, so by then files have been opened
    // that must be closed on the way out.
    const openFiles = (): string[] => readdirSync('/proc/self/fd').map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return ''; // the directory's own descriptor, gone once read
      }
    }).filter((path) => path.startsWith(dir));
    await expect(FileBox.open(dir, 'b', registry, { log: () => undefined })).rejects.toThrow(/Unsupported key type/);
    expect(openFiles()).toEqual([]);
  });

  it('a value nested thousands of levels deep fails with the box file named, not with a stack overflow', async () => {
    const dir = await t.dir();
    // Each repeated group, type 0a and a count of 1, opens one more list level, so 100,000 levels
    // fit in 500,000 bytes. Recursion without a limit would exhaust the stack before it could
    // report the file.
    const bytes = new Uint8Array([...good, ...withCrc('01 01 61' + '0a 01000000'.repeat(100_000) + '00')]);
    writeFileSync(join(dir, 'b.box'), bytes);
    const error = await FileBox.open(dir, 'b', registry, { log: () => undefined }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/nested more than \d+ levels deep/);
    expect((error as Error).message).toContain(join(dir, 'b.box'));
    expect(new Uint8Array(readFileSync(join(dir, 'b.box')))).toEqual(bytes);
  });
});

describe('the compaction file at opening', () => {
  it('with both files present, uses the box file and deletes the compaction file', async () => {
    const dir = await t.dir();
    writeFileSync(join(dir, 'b.box'), frames([{ key: 'from', value: 'box' }]));
    writeFileSync(join(dir, 'b.compact'), frames([{ key: 'from', value: 'compact' }]));
    const box = await t.open(dir, 'b');
    expect(box.get('from')).toBe('box');
    expect(existsSync(join(dir, 'b.compact'))).toBe(false);
    expect(t.logs).toEqual([]);
  });

  it('with only the compaction file present, makes it the box file', async () => {
    const dir = await t.dir();
    const bytes = frames([{ key: 'from', value: 'compact' }]);
    writeFileSync(join(dir, 'b.compact'), bytes);
    const box = await t.open(dir, 'b');
    expect(box.get('from')).toBe('compact');
    expect(existsSync(join(dir, 'b.compact'))).toBe(false);
    expect(fileBytes(box)).toEqual(bytes);
    expect(t.logs).toEqual(['Restoring compacted file.']);
    // Compacting reads the frames back through the box's reader, opened on the file before its rename.
    for (let i = 0; i < 70; i++) await box.put('churn', i);
    // At the 62nd put 61 old 'churn' frames are dead, and compaction leaves one 'from' and one
    // 'churn' frame. The last 8 puts bring that to 10 frames, well under the limit of 20.
    expect(fileBytes(box).length).toBeLessThan(20 * frames([{ key: 'churn', value: 0 }]).length);
    await box.close();
    const again = await t.open(dir, 'b');
    expect([again.get('from'), again.get('churn')]).toEqual(['compact', 69]);
  });
});

describe('writing', () => {
  it('appends one write per putMany, whatever the number of entries', async () => {
    const box = await t.open(await t.dir());
    const handle = (box as unknown as { _appender: { write: () => unknown } })._appender;
    const write = vi.spyOn(handle, 'write');
    await box.putMany(Array.from({ length: 500 }, (_, i) => [`k${i}`, 'x'.repeat(20)] as const));
    // The repeated 'k1' and the absent key have no effect of their own, so 500 keys drop by two to
    // 498, and the whole deletion is the second write.
    await box.deleteMany(['k1', 'k2', 'missing', 'k1']);
    expect(write).toHaveBeenCalledTimes(2);
    expect(box.keys()).toHaveLength(498);
  });

  it('writes nothing when no key to delete is present', async () => {
    const box = await t.open(await t.dir());
    await box.put('a', 1);
    const before = fileBytes(box);
    await box.deleteMany(['x', 'y']);
    await box.delete('z');
    expect(fileBytes(box)).toEqual(before);
  });

  it('runs writes in issue order without waiting, and reads see them at once', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    const writes = Array.from({ length: 200 }, (_, i) => box.put('counter', i));
    // Memory changes at the call, before the appends have finished. On disk the 200 writes must
    // land in the order issued, or the reopened box would show some other number than 199.
    expect(box.get('counter')).toBe(199);
    await Promise.all(writes);
    await box.close();
    expect((await t.open(dir)).get('counter')).toBe(199);
  });

  it('refuses a text key longer than 255 UTF-8 bytes before writing anything', async () => {
    const box = await t.open(await t.dir());
    await expect(box.putMany([['ok', 1], ['x'.repeat(256), 2]])).rejects.toThrow(/256 bytes of UTF-8; a key can hold at most 255/);
    expect(fileBytes(box)).toHaveLength(0);
    expect(box.keys()).toEqual([]);
  });

  it('refuses a value nested deeper than a box file may hold, writing nothing', async () => {
    const box = await t.open(await t.dir());
    let deep: BoxValue = 1;
    for (let i = 0; i < 200; i++) deep = [deep];
    await expect(box.put('deep', deep)).rejects.toThrow(/nested more than \d+ levels deep/);
    expect(box.get('deep')).toBeUndefined();
    expect(fileBytes(box)).toHaveLength(0);
  });

  it('rolls memory back when an append fails, and leaves no partial frame behind', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    await box.putMany([
      ['keep', 'old'],
      ['gone', 'here'],
    ]);
    const before = fileBytes(box);
    failWriteContaining(box, 'added', 7);
    const failing = box.putMany([
      ['keep', 'new'],
      ['added', 1],
    ]);
    // The new value is visible while the append is pending. Once it fails, `keep` returns to its
    // old value, `added` disappears and the file is byte for byte what it was, so the next append
    // starts at a frame border.
    expect(box.get('keep')).toBe('new');
    await expect(failing).rejects.toThrow(/ENOSPC/);
    expect(box.get('keep')).toBe('old');
    expect(box.get('added')).toBeUndefined();
    expect(fileBytes(box)).toEqual(before);

    failWriteContaining(box, 'gone');
    await expect(box.delete('gone')).rejects.toThrow(/Could not write to box file/);
    expect(box.get('gone')).toBe('here');

    await box.put('after', true);
    await box.close();
    const again = await t.open(dir);
    expect(again.keys()).toEqual(['after', 'gone', 'keep']);
    expect(again.get('keep')).toBe('old');
  });

  it('on a failed append keeps what a later pending write set, and that write rests on the stored value', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    await box.put('k', 'stored');
    failWriteContaining(box, 'lost');
    // The three writes are issued without waiting, so `second` has already replaced the value in
    // memory when `first` fails. Undoing `first` by simply putting 'stored' back would wipe out
    // 'later', which is still on its way to disk.
    const first = box.put('k', 'lost');
    const second = box.put('k', 'later');
    const third = box.put('j', 'other');
    await expect(first).rejects.toThrow(/ENOSPC/);
    expect(box.get('k')).toBe('later');
    await second;
    await third;
    await box.close();
    const again = await t.open(dir);
    expect(again.get('k')).toBe('later');
  });
});

describe('compaction', () => {
  // A put answers once its write returns, with no fdatasync of its own: the appending handle must
  // carry O_DSYNC, the one the box opens with and the one it reopens after compacting.
  it.runIf(process.platform === 'linux')('appends through a handle whose writes are durable, before and after compacting', async () => {
    const box = await t.open(await t.dir());
    // The flags come from the kernel's view of the descriptor in `/proc`, where they are printed
    // in octal, hence the radix of 8. That is why the test is limited to Linux.
    const appenderFlags = (): number => {
      const fd = (box as unknown as { _appender: { fd: number } })._appender.fd;
      return parseInt(/^flags:\s+(\d+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))![1]!, 8);
    };
    expect(appenderFlags() & constants.O_DSYNC).toBe(constants.O_DSYNC);
    const before = (box as unknown as { _appender: object })._appender;
    // 62 puts of one key leave 61 dead frames, enough to compact, and compaction swaps in a new
    // append handle. The flags are checked again because that handle is opened separately from the
    // first.
    for (let i = 0; i <= 61; i++) await box.put('only', i);
    expect((box as unknown as { _appender: object })._appender).not.toBe(before);
    expect(appenderFlags() & (constants.O_DSYNC | constants.O_APPEND)).toBe(constants.O_DSYNC | constants.O_APPEND);
  });

  it('replacing one key 61 times compacts the file to a single frame', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    await box.put('only', 0);
    // These numbers take the same space whatever their value, so file sizes can be counted in
    // frames: 61 puts give 61 frames, 60 of them dead. The 62nd put brings the 61st dead frame,
    // and the file shrinks to the one live frame.
    const frameLength = fileBytes(box).length;
    for (let i = 1; i <= 60; i++) await box.put('only', i);
    expect(fileBytes(box).length).toBe(61 * frameLength); // 60 dead entries: no compaction yet
    await box.put('only', 61);
    expect(fileBytes(box)).toEqual(frames([{ key: 'only', value: 61 }]));
    await box.close();
    expect((await t.open(dir)).get('only')).toBe(61);
  });

  it('needs more than 0.15 dead entries per live one', async () => {
    const box = await t.open(await t.dir());
    await box.putMany(Array.from({ length: 407 }, (_, i) => [`k${String(i).padStart(3, '0')}`, i] as const));
    // 61 dead over 407 live is about 0.1499, just under the ratio, although 61 dead frames are
    // enough in the test above. One more makes 62 / 407, about 0.1523, and compacts.
    await box.putMany(Array.from({ length: 61 }, (_, i) => [`k${String(i).padStart(3, '0')}`, -i] as const));
    const size = fileBytes(box).length;
    expect(box.keys()).toHaveLength(407);
    await box.close();
    // Reopening in between shows that the count of dead entries is rebuilt from the file. The
    // directory is the box path with its last part removed.
    const box2 = await t.open(box.path.replace(/\/[^/]+$/, ''));
    expect(fileBytes(box2).length).toBe(size); // 61 dead over 407 live: no compaction
    await box2.put('k000', 'x'); // 62 dead over 407 live
    expect(fileBytes(box2).length).toBeLessThan(size);
    expect(box2.keys()).toHaveLength(407);
  });

  it('keeps one frame per live key in the order of their old positions, and later writes land after them', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    await box.putMany([
      ['z', 'first'],
      ['a', 'second'],
      ['m', 'third'],
    ]);
    // The first of these replaces 'second', so the 61 puts leave 61 dead frames and the last one
    // compacts. `a` moves behind `m` because its surviving frame was written last.
    for (let i = 0; i < 61; i++) await box.put('a', `a${i}`);
    expect(fileBytes(box)).toEqual(
      frames([
        { key: 'z', value: 'first' },
        { key: 'm', value: 'third' },
        { key: 'a', value: 'a60' },
      ]),
    );
    await box.delete('m');
    await box.put('b', 'new');
    for (let i = 0; i < 70; i++) await box.put('z', `z${i}`);
    await box.close();
    const again = await t.open(dir);
    expect(again.keys()).toEqual(['a', 'b', 'z']);
    expect(again.values()).toEqual(['a60', 'new', 'z69']);
  });

  it('streams frames larger than its 64,000-byte buffers', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    const big = 'x'.repeat(150_000);
    const panel = new ShortcutPanel({ id: 'p', name: 'n', keys: [new ShortcutKey({ label: 'k', bytes: [1, 2, 3] })] });
    await box.putMany([
      ['big', big],
      ['panel', panel],
      ...Array.from({ length: 30 }, (_, i) => [`small${i}`, 'y'.repeat(3000)] as const),
    ]);
    for (let i = 0; i < 62; i++) await box.put('churn', i);
    await box.close();
    const again = await t.open(dir);
    expect(again.get('big')).toBe(big);
    expect((again.get('panel') as ShortcutPanel).keys[0]!.bytes).toEqual([1, 2, 3]);
    expect(again.keys()).toHaveLength(33);
    // The size equals an encoding of the live entries alone, 33 of them: big, panel, thirty small
    // ones and churn. Key order may differ from file order, which doesn't affect the total.
    expect(readFileSync(join(dir, 'box.box')).length).toBe(
      encodeFrames(again.keys().map((key) => ({ key, value: again.get(key)! })), registry).bytes.length,
    );
  });

  it('copies what is stored, not what pending writes will store, so a failed pending write loses nothing', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    await box.put('k', 'stored');
    for (let i = 0; i < 60; i++) await box.put('churn', i);
    const trigger = box.put('churn', 'last'); // the 61st dead entry: compacts after its append
    failWriteContaining(box, 'pending');
    // Memory holds 'pending' from here on while the file still holds 'stored'. Code that read
    // memory to rewrite the file would save a value whose own write then fails.
    const pending = box.put('k', 'pending');
    await trigger;
    await expect(pending).rejects.toThrow(/ENOSPC/);
    expect(box.get('k')).toBe('stored');
    await box.close();
    const again = await t.open(dir);
    expect(again.get('k')).toBe('stored');
    expect(again.get('churn')).toBe('last');
  });

  it('reports a write as saved when the compaction after it fails, logs that once, and compacts later', async () => {
    // Faking just the two timeout functions puts the compaction retry under the test's control and
    // leaves real file access to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = await t.dir();
    const box = await t.open(dir);
    for (let i = 0; i < 60; i++) await box.put('k', i);
    // A directory where the compaction file goes: the compaction cannot create it.
    mkdirSync(join(dir, 'box.compact'));
    await expect(box.put('k', 60)).resolves.toBeUndefined(); // the 61st dead entry
    for (let i = 61; i < 70; i++) await expect(box.put('k', i)).resolves.toBeUndefined();
    const failures = t.logs.filter((l) => l.includes('compact'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(join(dir, 'box.box'));
    expect(fileBytes(box).length).toBe(70 * frames([{ key: 'k', value: 0 }]).length);

    // A retry that fails again stays quiet; the file keeps every frame.
    await vi.advanceTimersByTimeAsync(1_000);
    await box.put('k', 70); // queued behind the retry, so it has run
    expect(t.logs.filter((l) => l.includes('compact'))).toHaveLength(1);
    expect(fileBytes(box).length).toBe(71 * frames([{ key: 'k', value: 0 }]).length);

    rmdirSync(join(dir, 'box.compact'));
    // With the obstacle gone, ten minutes of fake time is enough for the next retry to come due.
    // Closing then waits for it, so the file can be read with nothing in flight.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await box.close(); // waits for the retried compaction
    expect(t.logs.at(-1)).toBe(`Compacted the box file ${join(dir, 'box.box')} after the earlier failure.`);
    expect(new Uint8Array(readFileSync(join(dir, 'box.box')))).toEqual(frames([{ key: 'k', value: 70 }]));
    expect((await t.open(dir)).get('k')).toBe(70);
  });

  it('fails a compaction with "Unexpected EOF." when the box file is shorter than its frames, leaving it as it was', async () => {
    const dir = await t.dir();
    const box = await t.open(dir);
    for (let i = 0; i < 61; i++) await box.put('k', i);
    const path = join(dir, 'box.box');
    const cut = readFileSync(path).subarray(0, 100);
    // Overwriting in place keeps the same file, so the box's open handles see the shortened
    // content. The next put is the 62nd, which makes 61 dead frames and starts a compaction that
    // runs out of bytes.
    writeFileSync(path, cut);
    // The write itself reached the disk: it is reported saved and the compaction's fault logged.
    await expect(box.put('k', 61)).resolves.toBeUndefined();
    expect(t.logs.filter((l) => l.includes('Could not compact box: Unexpected EOF.'))).toHaveLength(1);
    expect(existsSync(join(dir, 'box.compact'))).toBe(false);
    // The comparison stops at 100 bytes because the put appended its own frame after the cut.
    expect(readFileSync(path).subarray(0, 100)).toEqual(cut);
  });
});

/**
 * A bitwise CRC-32, separate from the store's own arithmetic, so hand-built frames don't rely on
 * the code they test. Each byte is folded into the low end and shifted out bit by bit; the final
 * shift by zero turns JavaScript's signed 32-bit result into an unsigned number.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}
