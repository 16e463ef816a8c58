// The byte vectors of the box format, as fixtures: written exactly, and read back.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { SessionPanelBinding } from '../../../src/core/models/session_panel_binding.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { Float, type BoxValue } from '../../../src/core/store/record_box.ts';
import { encodeFrames, replayFrames } from '../../../src/gateway/store/frame_codec.ts';
import { IntField } from '../../../src/gateway/store/value_codec.ts';
import { decodeValue, encodeValue, fixture, registry, toHex, useTempDirs } from './helpers.ts';

const t = useTempDirs();

const valueVectors: [string, BoxValue | IntField, BoxValue][] = [
  ['value_int_22.hex', 22, 22],
  ['value_float_7.hex', new Float(7), new Float(7)],
  ['value_shortcut_key_ctrl_c.hex', new ShortcutKey({ bytes: [3] }), new ShortcutKey({ bytes: [3] })],
  [
    'value_server_direct.hex',
    new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0, password: 'p' }),
    new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0, password: 'p' }),
  ],
  ['value_panel_empty.hex', new ShortcutPanel({ id: '1', name: 'x', keys: [] }), new ShortcutPanel({ id: '1', name: 'x', keys: [] })],
  [
    'value_binding.hex',
    new SessionPanelBinding({ serverId: 's', sessionName: 'm', panelId: 'p' }),
    new SessionPanelBinding({ serverId: 's', sessionName: 'm', panelId: 'p' }),
  ],
];

describe('value vectors', () => {
  it.each(valueVectors)('%s is written exactly and reads back', (name, value, read) => {
    expect(toHex(encodeValue(value))).toBe(toHex(fixture(name)));
    expect(decodeValue(fixture(name))).toEqual(read);
  });

  it('writes a whole font size as floating point and a port as an integer', () => {
    expect(toHex(encodeValue(new Float(7)))).toBe(toHex(fixture('value_float_7.hex')));
    expect(toHex(encodeValue(7.0))).toBe('01 00 00 00 00 00 00 1c 40');
    const server = new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 });
    expect(toHex(encodeValue(server))).toContain('03 01 00 00 00 00 00 00 36 40');
  });
});

describe('frame vectors', () => {
  it('encodes the put and delete frames of "voice_enabled"', () => {
    const put = encodeFrames([{ key: 'voice_enabled', value: true }], registry);
    const del = encodeFrames([{ key: 'voice_enabled', deleted: true }], registry);
    expect(toHex(put.bytes)).toBe(toHex(fixture('voice_enabled_put.hex')));
    expect(put.lengths).toEqual([25]);
    expect(toHex(del.bytes)).toBe(toHex(fixture('voice_enabled_delete.hex')));
    expect(del.lengths).toEqual([23]);
  });

  it('replays the two frames as a put followed by a deletion', () => {
    const file = new Uint8Array([...fixture('voice_enabled_put.hex'), ...fixture('voice_enabled_delete.hex')]);
    expect(replayFrames(file, registry)).toEqual({
      frames: [
        { key: 'voice_enabled', value: true, offset: 0, length: 25 },
        { key: 'voice_enabled', offset: 25, length: 23 },
      ],
      damagedAt: null,
    });
  });

  it('puts exactly those bytes into a real box file', async () => {
    const dir = await t.dir();
    const box = await t.open(dir, 'settings');
    await box.put('voice_enabled', true);
    await box.delete('voice_enabled');
    await box.delete('voice_enabled'); // not present: nothing written
    const bytes = new Uint8Array(await readFile(box.path));
    expect(toHex(bytes)).toBe(toHex(new Uint8Array([...fixture('voice_enabled_put.hex'), ...fixture('voice_enabled_delete.hex')])));
  });
});
