import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import type { StorageService } from '../../../src/core/services/storage_service.ts';
import { deletePanelMessage, ShortcutPanelListPageState } from '../../../src/web/pages/shortcut_panel_list_page_state.ts';
import { memoryStorage } from './memory_store.ts';

type EditCall = { panel: ShortcutPanel; isNew: boolean; answer: (saved: boolean | undefined) => void };

async function setup(panels: ShortcutPanel[] = []) {
  const { storage, store } = await memoryStorage();
  for (const p of panels) await storage.savePanel(p);
  const edits: EditCall[] = [];
  const confirms: Array<{ panel: ShortcutPanel; answer: (v: boolean | undefined) => void }> = [];
  const snacks: string[] = [];
  let loads = 0;
  const counting: StorageService = Object.create(storage, {
    getPanels: { value: () => { loads++; return storage.getPanels(); } },
  });
  const state = new ShortcutPanelListPageState({
    storage: () => counting,
    openPanelEdit: (panel, isNew) => new Promise((answer) => edits.push({ panel, isNew, answer })),
    confirmDelete: (panel) => new Promise((answer) => confirms.push({ panel, answer })),
    snack: (t) => snacks.push(t),
    now: () => 1_734_650_000_123,
  });
  state.mount();
  return { state, storage, store, edits, confirms, snacks, loads: () => loads };
}

const panel = (id: string, name: string, isDefault = false, keys = [new ShortcutKey({ bytes: [9] })]) =>
  new ShortcutPanel({ id, name, keys, isDefault });

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('panel list page state', () => {
  it('loads the stored panels once on open, empty when there are none', async () => {
    const { state, loads } = await setup();
    expect(state._panelList).toEqual([]);
    expect(loads()).toBe(1);
  });

  it('creates a panel named 新面板 with the built-in keys and a millisecond id, stored only on save', async () => {
    const { state, storage, edits, loads } = await setup();
    const done = state._createPanel();
    expect(edits).toHaveLength(1);
    const { panel: created, isNew } = edits[0]!;
    expect(isNew).toBe(true);
    expect(created.id).toBe('1734650000123');
    expect(created.name).toBe('新面板');
    expect(created.isDefault).toBe(false);
    expect(created.keys.map((k) => [k.bytes, k.label])).toEqual([[[3], null], [[4], null], [[2], null]]);
    expect(storage.getPanels()).toEqual([]);
    await storage.savePanel(created);
    edits[0]!.answer(true);
    await done;
    expect(loads()).toBe(2);
    expect(state._panelList.map((p) => [p.name, p.keys.length])).toEqual([['新面板', 3]]);
  });

  it('does not reload when the edit page closes without a save', async () => {
    const { state, edits, loads } = await setup([panel('1', 'A')]);
    const done = state._editPanel(state._panelList[0]!);
    expect(edits[0]!.isNew).toBe(false);
    expect(edits[0]!.panel).toBe(state._panelList[0]);
    edits[0]!.answer(undefined);
    await done;
    expect(loads()).toBe(1);
  });

  it('offers 设为默认 only for a panel that is not the default', async () => {
    const { state } = await setup([panel('1', 'A', true), panel('2', 'B')]);
    expect(state.menuFor(state._panelList[0]!)).toEqual(['edit', 'delete']);
    expect(state.menuFor(state._panelList[1]!)).toEqual(['edit', 'default', 'delete']);
  });

  it('moves the default mark and names the panel in the message', async () => {
    const { state, snacks } = await setup([panel('1', 'A', true), panel('2', 'B')]);
    await state._onMenu(state._panelList[1]!, 'default');
    expect(state._panelList.map((p) => p.isDefault)).toEqual([false, true]);
    expect(snacks).toEqual(['"B" 已设为默认面板']);
  });

  it('deletes only after confirmation, with its bindings and server marks', async () => {
    const { state, storage, confirms, loads } = await setup([panel('1', 'A'), panel('2', 'B')]);
    await storage.saveServer(new Server({ id: 's', name: 's', host: 'h', port: 22, username: 'u', authType: 0, panelId: '1' }));
    await storage.bindSessionPanel('s', 'main', '1');
    await storage.bindSessionPanel('s', 'other', '2');

    for (const answer of [false, undefined]) {
      const done = state._deletePanel(state._panelList[0]!);
      confirms.at(-1)!.answer(answer);
      await done;
    }
    expect(loads()).toBe(1);
    expect(storage.getPanels()).toHaveLength(2);

    const done = state._onMenu(state._panelList[0]!, 'delete');
    await tick();
    confirms.at(-1)!.answer(true);
    await done;
    expect(state._panelList.map((p) => p.id)).toEqual(['2']);
    expect(storage.getSessionPanelId('s', 'main')).toBeUndefined();
    expect(storage.getSessionPanelId('s', 'other')).toBe('2');
    expect(storage.getServer('s')!.panelId ?? null).toBeNull();
  });

  it('writes the delete question with the name in straight quotes and a line break', () => {
    expect(deletePanelMessage(panel('1', 'vim'))).toBe('确定要删除面板 "vim" 吗？\n相关 session 绑定也将一并删除。');
  });

  it.each([
    ['delete', '删除失败: disk full'],
    ['default', '设置失败: disk full'],
  ] as const)('a failed %s is told in a snack bar and leaves the list as the store holds it', async (entry, message) => {
    const { state, storage, store, confirms, snacks } = await setup([panel('1', 'A', true), panel('2', 'B')]);
    const shown = state._panelList;
    store.box('shortcut_panels').failNext = new Error('disk full');
    const done = state._onMenu(state._panelList[1]!, entry);
    await tick();
    confirms[0]?.answer(true);
    await done;
    expect(snacks).toEqual([message]);
    // Not reloaded: the rows shown are still those of the last load.
    expect(state._panelList).toBe(shown);
    expect(state._panelList.map((p) => [p.id, p.isDefault])).toEqual([['1', true], ['2', false]]);
    expect(storage.getPanels().map((p) => [p.id, p.isDefault])).toEqual([['1', true], ['2', false]]);
  });

  it('a failure after the page closed shows nothing', async () => {
    const { state, store, snacks } = await setup([panel('1', 'A')]);
    store.box('shortcut_panels').failNext = new Error('disk full');
    const done = state._setDefault(state._panelList[0]!);
    state.dispose();
    await done;
    expect(snacks).toEqual([]);
  });

  it('a closed page shows no message after setting the default', async () => {
    const { state, snacks } = await setup([panel('1', 'A')]);
    const done = state._setDefault(state._panelList[0]!);
    state.dispose();
    await done;
    expect(snacks).toEqual([]);
  });
});
