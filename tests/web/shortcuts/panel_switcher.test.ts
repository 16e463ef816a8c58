import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import type { PanelSheetModel } from '../../../src/web/state/panel_sheet_model.ts';
import { TerminalPageState, type TerminalPageDeps } from '../../../src/web/pages/terminal_page_state.ts';
import { memoryStorage } from './memory_store.ts';

const panel = (id: string, name: string, n = 1) =>
  new ShortcutPanel({ id, name, keys: Array.from({ length: n }, (_, i) => new ShortcutKey({ bytes: [97 + i] })) });

// The switcher is a page operation of the terminal; only its storage and sheet are involved here.
async function setup(options: { serverPanelId?: string } = {}) {
  const { storage, store } = await memoryStorage();
  await storage.saveServer(new Server({ id: 's1', name: 's', host: 'h', port: 22, username: 'u', authType: 0, panelId: options.serverPanelId ?? null }));
  for (const p of [panel('1700000000002', 'vim', 4), panel('1700000000001', 'git', 2)]) await storage.savePanel(p);
  const sheets: PanelSheetModel[] = [];
  let close: (chosen: ShortcutPanel | null) => void = () => undefined;
  const deps = {
    storage: () => storage,
    panelSheet: (model: PanelSheetModel) => {
      sheets.push(model);
      return new Promise<ShortcutPanel | null>((resolve) => (close = resolve));
    },
  } as unknown as TerminalPageDeps;
  const state = new TerminalPageState(storage.getServer('s1')!, 'main', deps);
  state.mounted = true;
  state._currentPanel = storage.resolvePanel('s1', 'main');
  let redraws = 0;
  state.subscribe(() => redraws++);
  /** A tap on a row, as the sheet does it: the sheet closes only once the choice is stored. */
  const tapRow = async (id: string) => {
    const model = sheets.at(-1)!;
    const chosen = model.choices.find((p) => p.id === id)!;
    await model.choose(chosen);
    close(chosen);
  };
  return { state, storage, store, sheets, tapRow, dismiss: () => close(null), redraws: () => redraws };
}

describe('panel switcher', () => {
  it('lists the built-in panel first, then the stored panels by id, marking the current one', async () => {
    const { state, sheets, dismiss } = await setup();
    const shown = state._showPanelSwitcher();
    const model = sheets[0]!;
    expect(model.title).toBe('选择快捷键面板');
    expect(model.choices.map((p) => [p.id, p.name, p.keys.length])).toEqual([
      ['__builtin__', '默认', 3], ['1700000000001', 'git', 2], ['1700000000002', 'vim', 4],
    ]);
    expect(model.currentId).toBe('__builtin__');
    dismiss();
    await shown;
  });

  it('binds a stored panel and shows it at once; the binding wins at the next opening', async () => {
    const { state, storage, tapRow, redraws } = await setup({ serverPanelId: '1700000000002' });
    expect(state._currentPanel.name).toBe('vim');
    const shown = state._showPanelSwitcher();
    await tapRow('1700000000001');
    await shown;
    expect(state._currentPanel.name).toBe('git');
    expect(redraws()).toBeGreaterThan(0);
    expect(storage.getSessionPanelId('s1', 'main')).toBe('1700000000001');
    expect(storage.resolvePanel('s1', 'main').name).toBe('git');
  });

  it('choosing 默认 removes the binding: built-in now, the server panel at the next opening', async () => {
    const { state, storage, tapRow } = await setup({ serverPanelId: '1700000000002' });
    await storage.bindSessionPanel('s1', 'main', '1700000000001');
    const shown = state._showPanelSwitcher();
    await tapRow('__builtin__');
    await shown;
    expect(state._currentPanel.id).toBe('__builtin__');
    expect(storage.getSessionPanelId('s1', 'main')).toBeUndefined();
    expect(storage.resolvePanel('s1', 'main').name).toBe('vim');
  });

  it('a failed write keeps the current panel and leaves the sheet open', async () => {
    const { state, store, sheets } = await setup();
    const shown = state._showPanelSwitcher();
    store.box('session_bindings').failNext = new Error('disk full');
    const model = sheets[0]!;
    await expect(model.choose(model.choices[1]!)).rejects.toThrow('disk full');
    expect(state._currentPanel.id).toBe('__builtin__');
    let closed = false;
    void shown.then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toBe(false);
  });

  it('a page closed while the choice is stored changes nothing on it', async () => {
    const { state, storage, sheets } = await setup();
    void state._showPanelSwitcher();
    const model = sheets[0]!;
    const choosing = model.choose(model.choices[2]!);
    state.mounted = false;
    await choosing;
    expect(state._currentPanel.id).toBe('__builtin__');
    expect(storage.getSessionPanelId('s1', 'main')).toBe('1700000000002');
  });
});
