// One suite for every RecordBox implementation (file boxes in the gateway, remote boxes in the
// app). Each case gets a fresh, empty box from `makeBox`. With `reopen`, the suite also checks
// that what was written is there after the box is opened again.
import { describe, expect, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { SessionPanelBinding } from '../../src/core/models/session_panel_binding.ts';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { Float, type BoxKey, type BoxValue, type RecordBox } from '../../src/core/store/record_box.ts';

export interface RecordBoxContractOptions {
  /** Opens the same box again (after closing the first one where that applies). */
  reopen?: (box: RecordBox) => Promise<RecordBox>;
}

function plain(v: BoxValue | undefined): unknown {
  if (v instanceof Float) return { float: v.value };
  if (v instanceof Map) return [...v].map(([k, x]) => [k, plain(x)]);
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Uint8Array) return { bytes: [...v] };
  if (v !== null && typeof v === 'object') return { type: v.constructor.name, ...JSON.parse(JSON.stringify(v)) };
  return v;
}

export function runRecordBoxContract(label: string, makeBox: () => Promise<RecordBox>, options: RecordBoxContractOptions = {}): void {
  describe(`RecordBox contract: ${label}`, () => {
    it('answers absent for a missing key and lists nothing when empty', async () => {
      const box = await makeBox();
      expect(box.get('missing')).toBeUndefined();
      expect(box.keys()).toEqual([]);
      expect(box.values()).toEqual([]);
    });

    it('shows a write at once, before it completes, and hands out the stored instance', async () => {
      const box = await makeBox();
      const server = new Server({ id: 's1', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 });
      const done = box.put('s1', server);
      expect(box.get('s1')).toBe(server);
      await done;
      expect(box.get('s1')).toBe(server);
      expect(box.values()[0]).toBe(server);
    });

    it('applies putMany in the given order, so a later entry for a key wins', async () => {
      const box = await makeBox();
      await box.putMany([
        ['k', 'first'],
        ['other', 1],
        ['k', 'second'],
      ]);
      expect(box.get('k')).toBe('second');
      expect(box.keys()).toEqual(['k', 'other']);
    });

    it('orders keys: integers numerically before texts, texts by UTF-16 code units', async () => {
      const box = await makeBox();
      const keys: BoxKey[] = ['a', 'B', '_x', '123', '\uffff', '\u{10000}', 'ab', 'é', 10, 2, 0];
      await box.putMany(keys.map((k) => [k, String(k)] as const));
      expect(box.keys()).toEqual([0, 2, 10, '123', 'B', '_x', 'a', 'ab', 'é', '\u{10000}', '\uffff']);
      expect(box.values()).toEqual(['0', '2', '10', '123', 'B', '_x', 'a', 'ab', 'é', '\u{10000}', '\uffff']);
    });

    it('gives a new key list on each call', async () => {
      const box = await makeBox();
      await box.put('a', 1);
      box.keys().push('b');
      expect(box.keys()).toEqual(['a']);
    });

    it('stores an absent value as a value, not a deletion', async () => {
      const box = await makeBox();
      await box.put('k', null);
      expect(box.get('k')).toBeNull();
      expect(box.keys()).toEqual(['k']);
    });

    it('deletes present keys and skips missing ones', async () => {
      const box = await makeBox();
      await box.putMany([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]);
      await box.delete('nope');
      await box.deleteMany(['a', 'nope', 'c']);
      expect(box.keys()).toEqual(['b']);
      expect(box.get('a')).toBeUndefined();
      await box.deleteMany([]);
      expect(box.keys()).toEqual(['b']);
    });

    it('refuses a text key longer than 255 UTF-8 bytes and changes nothing', async () => {
      const box = await makeBox();
      await box.put('keep', true);
      const long = 'é'.repeat(128); // 256 bytes, 128 code units
      await expect(box.put(long, 1)).rejects.toThrow(/255/);
      await expect(box.putMany([['fine', 1], [long, 2]])).rejects.toThrow(/255/);
      expect(box.get(long)).toBeUndefined();
      expect(box.get('fine')).toBeUndefined();
      expect(box.keys()).toEqual(['keep']);
      await box.put('é'.repeat(127) + 'a', 1); // 255 bytes fit
      expect(box.keys()).toHaveLength(2);
    });

    it('keeps a floating-point value apart from an integer', async () => {
      const box = await makeBox();
      await box.putMany([
        ['f', new Float(7)],
        ['i', 7],
      ]);
      const f = box.get('f');
      expect(f).toBeInstanceOf(Float);
      expect((f as Float).value).toBe(7);
      expect(box.get('i')).toBe(7);
    });

    if (options.reopen) {
      const reopen = options.reopen;
      it('keeps every kind of value across a reopening', async () => {
        const box = await makeBox();
        const server = new Server({
          id: 'id-1', name: '名字', host: 'h.example', port: 2222, username: 'u', authType: 1,
          privateKey: '-----BEGIN-----', jumpHost: 'j', jumpPort: 22, jumpAuthType: 0, jumpPassword: 'pw',
          panelId: 'p', useCloudflareTunnel: true,
        });
        const panel = new ShortcutPanel({ id: '1700000000000', name: '面板', keys: [new ShortcutKey({ label: 'Esc', bytes: [27] })], isDefault: true });
        const values: [BoxKey, BoxValue][] = [
          ['server', server],
          ['panel', panel],
          ['binding', new SessionPanelBinding({ serverId: 'id-1', sessionName: 'main', panelId: 'p' })],
          ['float', new Float(13.5)],
          ['whole float', new Float(7)],
          ['int', -12],
          ['flag', false],
          ['text', 'ünïcødé 🙂'],
          ['null', null],
          ['ints', [1, 2, 3]],
          ['texts', ['a', 'b']],
          ['mixed', [1, 'a', null, true]],
          ['bytes', new Uint8Array([0, 255])],
          ['map', new Map<BoxKey, BoxValue>([['a', 1], [2, 'b']])],
          [7, 'integer key'],
        ];
        await box.putMany(values);
        await box.delete('null');
        const again = await reopen(box);
        expect(again.keys()).toEqual(box.keys());
        for (const [key, value] of values) {
          if (key === 'null') continue;
          expect(plain(again.get(key)), String(key)).toEqual(plain(value));
        }
        expect(again.get('server')).toBeInstanceOf(Server);
        expect((again.get('panel') as ShortcutPanel).keys[0]).toBeInstanceOf(ShortcutKey);
        expect(again.get('null')).toBeUndefined();
      });
    }
  });
}
