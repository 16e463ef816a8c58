// Temporary data directories and boxes opened with the storage service's record types.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { FileBox } from '../../../src/gateway/store/file_box.ts';
import { RECORD_TYPES } from '../../../src/gateway/store/record_encodings.ts';
import type { BoxValue } from '../../../src/core/store/record_box.ts';
import { ByteReader, ByteWriter } from '../../../src/gateway/store/bytes.ts';
import { readValue, RecordTypeRegistry, writeValue, type FieldValue } from '../../../src/gateway/store/value_codec.ts';

export const registry = new RecordTypeRegistry();
for (const [id, encoding] of RECORD_TYPES) registry.register(id, encoding);

/** A fresh directory per test, removed (with its open boxes closed) afterwards. */
export function useTempDirs(): { dir: () => Promise<string>; open: (dir: string, name?: string) => Promise<FileBox>; logs: string[] } {
  const dirs: string[] = [];
  const boxes: FileBox[] = [];
  const logs: string[] = [];
  afterEach(async () => {
    for (const box of boxes.splice(0)) await box.close().catch(() => undefined);
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
    logs.length = 0;
  });
  return {
    logs,
    dir: async () => {
      const d = await mkdtemp(join(tmpdir(), 'halvek-store-'));
      dirs.push(d);
      return d;
    },
    open: async (dir, name = 'box') => {
      const box = await FileBox.open(dir, name, registry, { log: (line) => logs.push(line) });
      boxes.push(box);
      return box;
    },
  };
}

/** Hex bytes separated by white space; "#" starts a comment. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/#[^\n]*/g, '').replace(/\s+/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (b) => parseInt(b, 16));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ');
}

export function fixture(name: string): Uint8Array {
  return hex(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8'));
}

export function encodeValue(v: FieldValue): Uint8Array {
  const w = new ByteWriter();
  writeValue(w, v, registry);
  return w.view().slice();
}

/** Decodes one value that must use every byte. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  const r = new ByteReader(bytes, 0, bytes.length);
  const v = readValue(r, registry);
  if (r.remaining !== 0) throw new Error(`${r.remaining} bytes left over`);
  return v;
}

type Write = (this: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * Makes the next write whose bytes contain `marker` fail the way a full disk does, after
 * writing its first `partial` bytes. Patches every file handle, so it also holds across the
 * handles a compaction reopens.
 */
export function failWriteContaining(box: FileBox, marker: string, partial = 0): void {
  vi.restoreAllMocks();
  const proto = Object.getPrototypeOf((box as unknown as { _appender: object })._appender) as { write: Write };
  const real = proto.write;
  const needle = Buffer.from(marker);
  let armed = true;
  vi.spyOn(proto, 'write').mockImplementation(async function (this: unknown, ...args: unknown[]) {
    const bytes = args[0] as Uint8Array;
    if (armed && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(needle)) {
      armed = false;
      if (partial > 0) await real.call(this, bytes.subarray(0, partial));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    return real.apply(this, args);
  });
}
