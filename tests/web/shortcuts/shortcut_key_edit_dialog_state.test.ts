import { describe, expect, it } from 'vitest';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import type { Modifier } from '../../../src/core/keys/key_combination.ts';
import { KEY_GROUPS, ShortcutKeyEditDialogState } from '../../../src/web/widgets/shortcut_key_edit_dialog_state.ts';

function open(existing: ShortcutKey | null = null) {
  const snacks: string[] = [];
  const results: Array<ShortcutKey | null> = [];
  const state = new ShortcutKeyEditDialogState(existing, { snack: (t) => snacks.push(t), close: (r) => results.push(r) });
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.mount();
  return { state, snacks, results, redraws: () => redraws };
}

const mods = (s: ShortcutKeyEditDialogState): Modifier[] => (['ctrl', 'alt', 'shift'] as const).filter((m) => s._modifiers.has(m));

describe('key edit dialog state', () => {
  it('opens empty for a new key', () => {
    const { state } = open();
    expect(state.title).toBe('新增快捷键');
    expect(state._label).toBe('');
    expect(state._selectedKey).toBeNull();
    expect(state.preview).toBe('（未选择）');
    expect(state.unsupported).toBe(false);
    expect(state._isValid).toBe(false);
    expect(state.confirmBlockedReason).toBeNull();
  });

  it('offers 62 key caps in four groups, left arrow before right', () => {
    expect(KEY_GROUPS.map((g) => g.caption)).toEqual(['字母键', '数字键', '功能键', '方向与特殊键']);
    expect(KEY_GROUPS.flatMap((g) => g.names)).toHaveLength(62);
    expect(KEY_GROUPS[3]!.names.slice(0, 4)).toEqual(['↑', '↓', '←', '→']);
  });

  it('c then Ctrl confirms as bytes 3 without a label', () => {
    const { state, results, redraws } = open();
    state._tapKey('c');
    state._toggleMod('ctrl');
    expect(state.preview).toBe('Ctrl+c');
    expect(redraws()).toBe(2);
    state._confirm();
    expect(results).toHaveLength(1);
    expect(results[0]!.bytes).toEqual([3]);
    expect(results[0]!.label).toBeNull();
  });

  it('warns about 5 with Shift and clears when Shift is switched off', () => {
    const { state } = open();
    state._tapKey('5');
    state._toggleMod('shift');
    expect(state.unsupported).toBe(true);
    expect(state._isValid).toBe(false);
    expect(state.confirmBlockedReason).toBe('此组合没有对应的按键序列');
    state._toggleMod('shift');
    expect(state.unsupported).toBe(false);
    expect(state._isValid).toBe(true);
    expect(state.confirmBlockedReason).toBeNull();
  });

  it('names modifiers in the order Ctrl, Alt, Shift whatever the tap order', () => {
    const { state, results } = open();
    state._toggleMod('shift');
    state._toggleMod('alt');
    state._tapKey('↑');
    expect(state.preview).toBe('Alt+Shift+↑');
    state._confirm();
    expect(results[0]!.bytes).toEqual([27, 27, 91, 49, 59, 50, 65]);
  });

  it('trims the display name for the preview and the result; blank means no label', () => {
    const { state, results } = open();
    state._tapKey('Esc');
    state._setLabel('  退出  ');
    expect(state.preview).toBe('退出');
    state._confirm();
    expect(results[0]!.label).toBe('退出');
    state._setLabel('   ');
    expect(state.preview).toBe('Esc');
    state._confirm();
    expect(results[1]!.label).toBeNull();
    expect(results[1]!.displayLabel).toBe('Esc');
  });

  it('tapping the chosen key again clears it and keeps the modifiers', () => {
    const { state } = open();
    state._toggleMod('alt');
    state._tapKey('x');
    state._tapKey('x');
    expect(state._selectedKey).toBeNull();
    expect(mods(state)).toEqual(['alt']);
    expect(state.preview).toBe('（未选择）');
    expect(state._isValid).toBe(false);
    state._tapKey('y');
    state._tapKey('z');
    expect(state._selectedKey).toBe('z');
  });

  it('refuses to confirm an unsupported combination and stays open', () => {
    const { state, snacks, results } = open();
    state._tapKey('F5');
    state._toggleMod('ctrl');
    state._confirm();
    expect(snacks).toEqual(['当前组合不支持，请换一种组合']);
    expect(results).toEqual([]);
    expect(state._selectedKey).toBe('F5');
    expect(mods(state)).toEqual(['ctrl']);
  });

  it('opens an existing Alt+a key with its combination chosen', () => {
    const existing = new ShortcutKey({ bytes: [27, 97] });
    const { state, results } = open(existing);
    expect(state.title).toBe('编辑快捷键');
    expect(state._label).toBe('');
    expect(state._selectedKey).toBe('a');
    expect(mods(state)).toEqual(['alt']);
    expect(state.preview).toBe('Alt+a');
    state._toggleMod('shift');
    state._confirm();
    expect(results[0]!.bytes).toEqual([27, 65]);
    expect(results[0]).not.toBe(existing);
    expect(existing.bytes).toEqual([27, 97]);
  });

  it('opens Shift+F5 with nothing chosen but its label kept', () => {
    const { state } = open(new ShortcutKey({ label: 'S5', bytes: [27, 91, 49, 53, 59, 50, 126] }));
    expect(state._selectedKey).toBeNull();
    expect(mods(state)).toEqual([]);
    expect(state._label).toBe('S5');
    expect(state._isValid).toBe(false);
  });

  it('cancel closes without a result', () => {
    const { state, results } = open(new ShortcutKey({ bytes: [3] }));
    state._cancel();
    expect(results).toEqual([null]);
  });

  it('a parse that matches replaces the modifier set; one that does not keeps the choice', () => {
    const { state } = open();
    state._tapKey('q');
    state._toggleMod('ctrl');
    state._toggleMod('alt');
    state._reverseParseBytes([27, 91, 66]);
    expect([state._selectedKey, mods(state)]).toEqual(['↓', []]);
    state._toggleMod('shift');
    state._reverseParseBytes([27, 3]);
    expect([state._selectedKey, mods(state)]).toEqual(['↓', ['shift']]);
  });

  describe('action keys', () => {
    it('an action replaces the chosen key, and a key replaces the chosen action', () => {
      const { state } = open();
      state._tapKey('c');
      state._toggleMod('ctrl');
      state._tapAction('paste');
      expect([state._selectedKey, state._selectedAction, state.preview, state._isValid]).toEqual([null, 'paste', '粘贴', true]);
      state._tapKey('x');
      expect([state._selectedKey, state._selectedAction, state.preview]).toEqual(['x', null, 'Ctrl+x']);
      state._tapAction('alt');
      state._tapAction('alt');
      expect([state._selectedAction, state._isValid, state.preview]).toEqual([null, false, '（未选择）']);
    });

    it.each([
      ['ctrl', '', null, 'Ctrl'],
      ['copyText', '  复制  ', '复制', '复制'],
    ] as const)('confirms %s with label %j as an action key without bytes', (action, label, stored, shown) => {
      const { state, results } = open();
      state._setLabel(label);
      state._toggleMod('shift');
      state._tapAction(action);
      state._confirm();
      expect(results).toHaveLength(1);
      const key = results[0]!;
      expect([key.action, key.bytes, key.label, key.displayLabel]).toEqual([action, [], stored, shown]);
    });

    it('opens an action key with its action chosen and nothing else', () => {
      const { state } = open(new ShortcutKey({ label: null, bytes: [], action: 'alt' }));
      expect([state.title, state._selectedAction, state._selectedKey, mods(state), state.preview]).toEqual(['编辑快捷键', 'alt', null, [], 'Alt']);
    });
  });
});
