import { describe, expect, it } from 'vitest';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { ShortcutPanelEditPageState } from '../../../src/web/pages/shortcut_panel_edit_page_state.ts';
import { memoryStorage } from './memory_store.ts';

const key = (b: number[], label: string | null = null) => new ShortcutKey({ label, bytes: b });

async function setup(panel: ShortcutPanel, isNew = false) {
  const { storage, store } = await memoryStorage();
  const dialogAnswers: Array<ShortcutKey | null> = [];
  const dialogCalls: Array<ShortcutKey | null> = [];
  const snacks: string[] = [];
  let closed = 0;
  const state = new ShortcutPanelEditPageState(panel, isNew, {
    storage: () => storage,
    editKey: async (existing) => {
      dialogCalls.push(existing);
      return dialogAnswers.shift() ?? null;
    },
    snack: (t) => snacks.push(t),
    closeSaved: () => closed++,
  });
  state.mount();
  return { state, storage, store, dialogAnswers, dialogCalls, snacks, closed: () => closed };
}

const bytesOf = (keys: ShortcutKey[]) => keys.map((k) => k.bytes[0]);

describe('panel edit page state', () => {
  it('starts from the panel, with its own copy of the key list', async () => {
    const panel = new ShortcutPanel({ id: '1', name: '新面板', keys: ShortcutPanel.builtinDefault.keys });
    const { state } = await setup(panel, true);
    expect(state.title).toBe('新建面板');
    expect(state._name).toBe('新面板');
    expect(state._keys.map((k) => k.displayLabel)).toEqual(['C-c', 'C-d', 'C-b']);
    state._deleteKey(0);
    expect(panel.keys).toHaveLength(3);
  });

  it.each<[string, number, number, number[]]>([
    ['first onto the last place', 0, 3, [2, 3, 1]],
    ['last onto the first place', 2, 0, [3, 1, 2]],
    ['middle one down', 1, 3, [1, 3, 2]],
    ['onto itself', 1, 1, [1, 2, 3]],
    ['just below itself (no move)', 1, 2, [1, 2, 3]],
  ])('drag %s', async (_n, from, to, order) => {
    const { state } = await setup(new ShortcutPanel({ id: '1', name: 'p', keys: [key([1]), key([2]), key([3])] }));
    state._onReorder(from, to);
    expect(bytesOf(state._keys)).toEqual(order);
  });

  it('adds at the end, edits in place, and leaves a row alone when the dialog is cancelled', async () => {
    const { state, dialogAnswers, dialogCalls } = await setup(new ShortcutPanel({ id: '1', name: 'p', keys: [key([1]), key([2])] }));
    dialogAnswers.push(key([9]));
    await state._addKey();
    expect(dialogCalls).toEqual([null]);
    expect(bytesOf(state._keys)).toEqual([1, 2, 9]);
    await state._editKey(1);
    expect(dialogCalls[1]).toBe(state._keys[1]);
    expect(bytesOf(state._keys)).toEqual([1, 2, 9]);
    dialogAnswers.push(key([27], 'E'));
    await state._editKey(1);
    expect(state._keys.map((k) => k.displayLabel)).toEqual(['C-a', 'E', 'Tab']);
  });

  it('an empty or blank name is refused and nothing is stored', async () => {
    const { state, storage, snacks, closed } = await setup(new ShortcutPanel({ id: '1', name: 'p', keys: [] }));
    state._setName('   ');
    await state._save();
    expect(snacks).toEqual(['面板名称不能为空']);
    expect(storage.getPanels()).toEqual([]);
    expect(closed()).toBe(0);
  });

  it('saves the trimmed name and the working list, keeping id and default flag', async () => {
    const panel = new ShortcutPanel({ id: '42', name: 'p', keys: [key([1]), key([2])], isDefault: true });
    const { state, storage, closed } = await setup(panel);
    state._setName('  vim  ');
    state._deleteKey(0);
    state._deleteKey(0);
    await state._save();
    expect(closed()).toBe(1);
    const stored = storage.getPanel('42')!;
    expect([stored.name, stored.keys.length, stored.isDefault]).toEqual(['vim', 0, true]);
  });

  it('a failed save keeps the page open and the shared record unchanged', async () => {
    const panel = new ShortcutPanel({ id: '42', name: 'old', keys: [key([1])] });
    const { state, storage, store, snacks, closed } = await setup(panel);
    await storage.savePanel(panel);
    store.box('shortcut_panels').failNext = new Error('disk full');
    state._setName('new');
    state._deleteKey(0);
    await state._save();
    expect(closed()).toBe(0);
    expect(snacks).toEqual(['保存失败: disk full']);
    expect([panel.name, panel.keys.length]).toEqual(['old', 1]);
    expect(storage.getPanel('42')!.name).toBe('old');
    expect(state._name).toBe('new');
  });

  it('changes made before saving leave the given panel untouched', async () => {
    const panel = new ShortcutPanel({ id: '1', name: 'p', keys: [key([1])] });
    const { state, dialogAnswers } = await setup(panel);
    dialogAnswers.push(key([5]));
    await state._addKey();
    state._setName('q');
    state.dispose();
    expect([panel.name, bytesOf(panel.keys)]).toEqual(['p', [1]]);
  });
});
