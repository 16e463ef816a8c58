// The storage service's operations and algorithms over real file boxes in a temporary directory.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { StorageService } from '../../src/core/services/storage_service.ts';
import { BOX_NAMES } from '../../src/core/store/box_layout.ts';
import type { RecordBox, RecordStoreOpener } from '../../src/core/store/record_box.ts';
import type { FileBox } from '../../src/gateway/store/file_box.ts';
import { openFileStore, type FileRecordStore } from '../../src/gateway/store/index.ts';
import { failWriteContaining, useTempDirs } from '../gateway/store/helpers.ts';

const t = useTempDirs();
let dir: string;
let store: FileRecordStore;
let storage: StorageService;

async function reopen(): Promise<StorageService> {
  await store.close();
  store = await openFileStore(dir, { log: () => undefined });
  storage = new StorageService(store);
  await storage.init();
  return storage;
}

const server = (id: string, panelId: string | null = null): Server =>
  new Server({ id, name: `name ${id}`, host: 'h', port: 22, username: 'u', authType: 0, panelId });
const panel = (id: string, isDefault = false): ShortcutPanel =>
  new ShortcutPanel({ id, name: `panel ${id}`, keys: [new ShortcutKey({ bytes: [27] })], isDefault });
const boxBytes = (name: string): Buffer => readFileSync(join(dir, `${name}.box`));

beforeEach(async () => {
  dir = await t.dir();
  store = await openFileStore(dir, { log: () => undefined });
  storage = new StorageService(store);
  await storage.init();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

describe('init', () => {
  it('opens the five boxes one after the other, in order', async () => {
    const events: string[] = [];
    const opener: RecordStoreOpener = {
      open: async (name) => {
        events.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 5));
        events.push(`done ${name}`);
        return store.open(name);
      },
    };
    await new StorageService(opener).init();
    expect(events).toEqual(BOX_NAMES.flatMap((n) => [`start ${n}`, `done ${n}`]));
    expect(BOX_NAMES).toEqual(['servers', 'shortcut_panels', 'session_bindings', 'session_font_sizes', 'settings']);
  });
});

describe('defaults', () => {
  it('with nothing stored: built-in panel, font size 7.0, voice off', () => {
    const resolved = storage.resolvePanel('s', 'main');
    expect([resolved.id, resolved.name, resolved.isDefault]).toEqual(['__builtin__', '默认', true]);
    expect(resolved.keys.map((k) => k.bytes)).toEqual([[3], [4], [2]]);
    expect(storage.getSessionFontSize('s', 'main')).toBe(7.0);
    expect(storage.getVoiceEnabled()).toBe(false);
    expect(storage.getServers()).toEqual([]);
    expect(storage.getPanels()).toEqual([]);
    expect(storage.getDefaultPanel()).toBeUndefined();
  });
});

describe('servers', () => {
  it('lists servers by id in UTF-16 order and keeps them across a reopening', async () => {
    for (const id of ['a', 'B', '_x', '9']) await storage.saveServer(server(id));
    expect(storage.getServers().map((s) => s.id)).toEqual(['9', 'B', '_x', 'a']);
    const s = storage.getServer('B')!;
    expect(storage.getServers()[1]).toBe(s); // the stored instance
    expect(storage.getServers()).not.toBe(storage.getServers());
    await reopen();
    expect(storage.getServers().map((x) => x.id)).toEqual(['9', 'B', '_x', 'a']);
    expect(storage.getServer('B')?.name).toBe('name B');
    expect(storage.getServer('nope')).toBeUndefined();
  });

  it('deleteServer of an unknown id writes nothing; of a known one keeps its bindings and font sizes', async () => {
    await storage.saveServer(server('s'));
    await storage.bindSessionPanel('s', 'main', 'p');
    await storage.saveSessionFontSize('s', 'main', 9);
    const before = boxBytes('servers');
    await storage.deleteServer('unknown');
    expect(boxBytes('servers')).toEqual(before);
    await storage.deleteServer('s');
    await reopen();
    expect(storage.getServers()).toEqual([]);
    expect(storage.getSessionPanelId('s', 'main')).toBe('p');
    expect(storage.getSessionFontSize('s', 'main')).toBe(9);
  });
});

describe('session values', () => {
  it('keys bindings and font sizes by "<server id>::<session name>"', async () => {
    await storage.bindSessionPanel('srv', 'work', 'p1');
    await storage.saveSessionFontSize('srv', 'work', 12);
    expect((await store.open('session_bindings')).keys()).toEqual(['srv::work']);
    expect((await store.open('session_font_sizes')).keys()).toEqual(['srv::work']);
  });

  it('stores a whole font size as floating point and reads numbers back', async () => {
    await storage.saveSessionFontSize('s', 'a', 7);
    await storage.saveSessionFontSize('s', 'b', 13.5);
    expect(boxBytes('session_font_sizes').includes(Buffer.from('02000000000000' + '1c40', 'hex'))).toBe(true);
    await reopen();
    expect(storage.getSessionFontSize('s', 'a')).toBe(7);
    expect(storage.getSessionFontSize('s', 'b')).toBe(13.5);
    expect(storage.getSessionFontSize('s', 'c')).toBe(7.0);
  });

  it('binds, rebinds and unbinds a session panel', async () => {
    await storage.bindSessionPanel('s', 'main', 'p1');
    await storage.bindSessionPanel('s', 'main', 'p2');
    expect(storage.getSessionPanelId('s', 'main')).toBe('p2');
    await storage.unbindSessionPanel('s', 'main');
    expect(storage.getSessionPanelId('s', 'main')).toBeUndefined();
  });

  it('refuses a session name that makes the key longer than 255 bytes, writing nothing', async () => {
    const before = boxBytes('session_bindings');
    await expect(storage.bindSessionPanel('s', '会'.repeat(90), 'p')).rejects.toThrow(/at most 255/);
    await expect(storage.saveSessionFontSize('s', '会'.repeat(90), 8)).rejects.toThrow(/at most 255/);
    expect(boxBytes('session_bindings')).toEqual(before);
    expect(storage.getSessionPanelId('s', '会'.repeat(90))).toBeUndefined();
  });

  it('saves when the terminal predicts echo; only on slow links until chosen', async () => {
    expect(storage.getPredictiveEcho()).toBe('slow');
    await storage.savePredictiveEcho('on');
    await reopen();
    expect(storage.getPredictiveEcho()).toBe('on');
    await storage.savePredictiveEcho('off');
    expect(storage.getPredictiveEcho()).toBe('off');
  });

  it('saves the keyboard mode; the committed soft keyboard until then, and for a value it does not know', async () => {
    expect(storage.getKeyboardMode()).toBe('committed');
    await storage.saveKeyboardMode('live');
    expect(storage.getKeyboardMode()).toBe('live');
    await storage.saveKeyboardMode('hardware');
    expect(storage.getKeyboardMode()).toBe('hardware');
    await (await store.open('settings')).put('keyboard_mode', 'turbo');
    expect(storage.getKeyboardMode()).toBe('committed');
  });

  it('saves the voice flag', async () => {
    await storage.saveVoiceEnabled(true);
    await reopen();
    expect(storage.getVoiceEnabled()).toBe(true);
    await storage.saveVoiceEnabled(false);
    expect(storage.getVoiceEnabled()).toBe(false);
  });
});

describe('resolvePanel', () => {
  it('takes the binding, then the server panel, then the stored default, then the built-in panel', async () => {
    await storage.savePanel(panel('1000', true));
    await storage.savePanel(panel('2000'));
    await storage.savePanel(panel('3000'));
    await storage.saveServer(server('s', '2000'));
    await storage.bindSessionPanel('s', 'main', '3000');
    expect(storage.resolvePanel('s', 'main').id).toBe('3000');
    expect(storage.resolvePanel('s', 'other').id).toBe('2000');
    expect(storage.resolvePanel('unknown server', 'main').id).toBe('1000');

    // Deleted panels are passed over silently, step by step.
    await store.open('shortcut_panels').then((b) => b.delete('3000'));
    expect(storage.resolvePanel('s', 'main').id).toBe('2000');
    await store.open('shortcut_panels').then((b) => b.delete('2000'));
    expect(storage.resolvePanel('s', 'main').id).toBe('1000');
    await store.open('shortcut_panels').then((b) => b.delete('1000'));
    const builtin = storage.resolvePanel('s', 'main');
    expect(builtin.id).toBe('__builtin__');
    expect(builtin).not.toBe(storage.resolvePanel('s', 'main'));
  });

  it('finds no stored panel for a binding to "__builtin__"', async () => {
    await storage.savePanel(panel('1000', true));
    await storage.bindSessionPanel('s', 'main', '__builtin__');
    expect(storage.getPanel('__builtin__')).toBeUndefined();
    expect(storage.resolvePanel('s', 'main').id).toBe('1000');
  });
});

describe('setDefaultPanel', () => {
  it('moves the mark, keeps an existing default marked, and with "__builtin__" leaves none', async () => {
    for (const id of ['1', '2', '3']) await storage.savePanel(panel(id));
    await storage.setDefaultPanel('2');
    expect(storage.getPanels().map((p) => p.isDefault)).toEqual([false, true, false]);

    const panels = (await store.open('shortcut_panels')) as FileBox;
    const writes: [unknown, boolean][][] = [];
    const putMany = panels.putMany.bind(panels);
    vi.spyOn(panels, 'putMany').mockImplementation(
      (entries) => (writes.push(entries.map(([key, value]) => [key, (value as ShortcutPanel).isDefault])), putMany(entries)),
    );
    await storage.setDefaultPanel('2');
    // One write: unmarked, then marked again.
    expect(writes).toEqual([
      [
        ['2', false],
        ['2', true],
      ],
    ]);
    expect(storage.getDefaultPanel()?.id).toBe('2');

    await storage.setDefaultPanel('3');
    await reopen();
    expect(storage.getPanels().map((p) => p.isDefault)).toEqual([false, false, true]);

    await storage.setDefaultPanel('__builtin__');
    await reopen();
    expect(storage.getPanels().some((p) => p.isDefault)).toBe(false);
    expect(storage.resolvePanel('s', 'x').id).toBe('__builtin__');
  });

  it('clears every stale mark so at most one panel stays default', async () => {
    await storage.savePanel(panel('1', true));
    await storage.savePanel(panel('2', true));
    await storage.setDefaultPanel('1');
    expect(storage.getPanels().filter((p) => p.isDefault).map((p) => p.id)).toEqual(['1']);
  });

  it('changes nothing when its write fails: the old default stays marked, in memory and on disk', async () => {
    await storage.savePanel(panel('1', true));
    await storage.savePanel(panel('2'));
    const held = storage.getPanels();
    failWriteContaining((await store.open('shortcut_panels')) as FileBox, 'panel 2');
    await expect(storage.setDefaultPanel('2')).rejects.toThrow(/ENOSPC/);
    expect(storage.getPanels().map((p) => p.isDefault)).toEqual([true, false]);
    expect(storage.getPanels()).toEqual(held);
    await reopen();
    expect(storage.getPanels().map((p) => p.isDefault)).toEqual([true, false]);
  });

  it('never changes a panel instance handed out before, while its write is pending or after', async () => {
    await storage.savePanel(panel('1', true));
    await storage.savePanel(panel('2'));
    const [one, two] = storage.getPanels();
    const pending = storage.setDefaultPanel('2');
    expect([one!.isDefault, two!.isDefault]).toEqual([true, false]);
    expect(storage.getDefaultPanel()?.id).toBe('2'); // reads see the write at once
    await pending;
    expect([one!.isDefault, two!.isDefault]).toEqual([true, false]);
  });
});

describe('deletePanel', () => {
  it('deletes the panel, every binding naming it and the server panel ids, and nothing else', async () => {
    await storage.savePanel(panel('1', true));
    await storage.savePanel(panel('2'));
    await storage.saveServer(server('a', '1'));
    await storage.saveServer(server('b', '2'));
    await storage.bindSessionPanel('a', 'x', '1');
    await storage.bindSessionPanel('b', 'y', '1');
    await storage.bindSessionPanel('b', 'z', '2');
    await storage.saveSessionFontSize('a', 'x', 10);

    const order: string[] = [];
    for (const name of ['shortcut_panels', 'session_bindings', 'servers']) {
      const box = (await store.open(name)) as RecordBox;
      const deleteMany = box.deleteMany.bind(box);
      const putMany = box.putMany.bind(box);
      vi.spyOn(box, 'deleteMany').mockImplementation((keys) => (order.push(`${name} delete ${keys.join(',')}`), deleteMany(keys)));
      vi.spyOn(box, 'putMany').mockImplementation((entries) => (order.push(`${name} put ${entries.map(([k]) => k).join(',')}`), putMany(entries)));
    }
    await storage.deletePanel('1');
    // One write per box, the panel first.
    expect(order).toEqual(['shortcut_panels delete 1', 'session_bindings delete a::x,b::y', 'servers put a']);

    await reopen();
    expect(storage.getPanels().map((p) => p.id)).toEqual(['2']);
    expect(storage.getDefaultPanel()).toBeUndefined();
    expect(storage.getSessionPanelId('a', 'x')).toBeUndefined();
    expect(storage.getSessionPanelId('b', 'y')).toBeUndefined();
    expect(storage.getSessionPanelId('b', 'z')).toBe('2');
    expect(storage.getServers().map((s) => s.panelId)).toEqual([null, '2']);
    expect(storage.getSessionFontSize('a', 'x')).toBe(10);
  });

  it('puts a server panel id back in memory when its write fails', async () => {
    await storage.savePanel(panel('1'));
    await storage.saveServer(server('a', '1'));
    failWriteContaining((await store.open('servers')) as FileBox, 'name a');
    await expect(storage.deletePanel('1')).rejects.toThrow(/ENOSPC/);
    expect(storage.getServer('a')?.panelId).toBe('1');
    expect(storage.getPanel('1')).toBeUndefined();
  });

  it('removes the bindings all at once or not at all, says what was left, and a second call finishes', async () => {
    await storage.savePanel(panel('1'));
    await storage.saveServer(server('a', '1'));
    await storage.bindSessionPanel('a', 'x', '1');
    await storage.bindSessionPanel('b', 'y', '1');
    const held = storage.getServer('a')!;
    failWriteContaining((await store.open('session_bindings')) as FileBox, 'b::y');
    await expect(storage.deletePanel('1')).rejects.toThrow(
      /^The panel was deleted, but 2 session binding\(s\) still name it: Could not write to box file .*ENOSPC/,
    );
    expect(storage.getPanel('1')).toBeUndefined();
    expect([storage.getSessionPanelId('a', 'x'), storage.getSessionPanelId('b', 'y')]).toEqual(['1', '1']);
    // The other box's write went ahead; the instance handed out before was not changed.
    expect(storage.getServer('a')?.panelId).toBeNull();
    expect(held.panelId).toBe('1');
    // What is left names a panel that is gone, so resolution passes over it.
    expect(storage.resolvePanel('a', 'x').id).toBe('__builtin__');

    await storage.deletePanel('1');
    await reopen();
    expect([storage.getSessionPanelId('a', 'x'), storage.getSessionPanelId('b', 'y')]).toEqual([undefined, undefined]);
    expect(storage.getServer('a')?.panelId).toBeNull();
  });
});
