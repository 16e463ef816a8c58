import {
  computeBytes,
  isValidCombination,
  listEquals,
  MODIFIERS,
  reverseParseBytes,
  type Modifier,
} from '../../core/keys/key_combination.ts';
import { ShortcutKey, type KeyAction } from '../../core/models/shortcut_key.ts';
import { PageState } from '../state/page_state.ts';
import { t } from '../i18n/texts.ts';

export const KEY_GROUPS: ReadonlyArray<{ caption: string; names: readonly string[] }> = [
  { caption: t.keyEdit.letters, names: Array.from({ length: 26 }, (_, i) => String.fromCharCode(97 + i)) },
  { caption: t.keyEdit.digits, names: Array.from({ length: 10 }, (_, i) => String(i)) },
  { caption: t.keyEdit.functionKeys, names: Array.from({ length: 12 }, (_, i) => `F${i + 1}`) },
  {
    caption: t.keyEdit.specialKeys,
    names: ['↑', '↓', '←', '→', 'Tab', 'Esc', 'Enter', 'Space', 'BS', 'Del', 'Home', 'End', 'PgUp', 'PgDn'],
  },
];

export const MODIFIER_CAPS: ReadonlyArray<{ text: string; modifier: Modifier }> = [
  { text: 'Ctrl', modifier: 'ctrl' },
  { text: 'Alt', modifier: 'alt' },
  { text: 'Shift', modifier: 'shift' },
];

/** Keys that do something on the page instead of sending a combination; taken without modifiers. */
export const ACTION_CAPS: ReadonlyArray<{ text: string; action: KeyAction }> = [
  { text: t.keyEdit.stickyCtrl, action: 'ctrl' },
  { text: t.keyEdit.stickyAlt, action: 'alt' },
  { text: t.keyActions.copyText, action: 'copyText' },
  { text: t.keyActions.paste, action: 'paste' },
];
export const ACTION_CAPTION = t.keyEdit.actions;

export const UNSUPPORTED_WARNING = t.keyEdit.unsupported;
/** Shown beside "确定" while it is disabled for a combination without bytes. */
export const NO_SEQUENCE_REASON = t.keyEdit.noSequence;

export interface KeyEditDialogDeps {
  snack: (text: string) => void;
  /** Closes the dialog with its result; null means cancelled. */
  close: (result: ShortcutKey | null) => void;
}

/**
 * The key edit dialog's choice: a display name, and either one key with any of Ctrl, Alt and
 * Shift, or one action. Choosing one of the two clears the other.
 */
export class ShortcutKeyEditDialogState extends PageState {
  _label = '';
  _modifiers: ReadonlySet<Modifier> = new Set();
  _selectedKey: string | null = null;
  _selectedAction: KeyAction | null = null;

  constructor(
    readonly existing: ShortcutKey | null,
    private readonly deps: KeyEditDialogDeps,
  ) {
    super();
    // Filled before the first drawing, so the dialog opens with the key's combination chosen.
    if (existing !== null) {
      this._label = existing.label ?? '';
      if (existing.action !== null) this._selectedAction = existing.action;
      else this._reverseParseBytes(existing.bytes);
    }
  }

  get title(): string {
    return this.existing === null ? t.keyEdit.newTitle : t.keyEdit.editTitle;
  }

  _setLabel(text: string): void {
    this._label = text;
    this.redraw();
  }

  _toggleMod(modifier: Modifier): void {
    const next = new Set(this._modifiers);
    if (next.has(modifier)) next.delete(modifier);
    else next.add(modifier);
    this._modifiers = next;
    this.redraw();
  }

  /** Tapping the chosen key again clears the choice; the modifiers stay. */
  _tapKey(name: string): void {
    this._selectedKey = this._selectedKey === name ? null : name;
    this._selectedAction = null;
    this.redraw();
  }

  /** Like a key: tapping the chosen action again clears it. Modifiers do not apply to actions. */
  _tapAction(action: KeyAction): void {
    this._selectedAction = this._selectedAction === action ? null : action;
    this._selectedKey = null;
    this.redraw();
  }

  _buildComboLabel(): string {
    if (this._selectedAction !== null) return t.keyActions[this._selectedAction];
    if (this._selectedKey === null) return t.keyEdit.noneChosen;
    const parts = MODIFIER_CAPS.filter((m) => this._modifiers.has(m.modifier)).map((m) => m.text);
    return [...parts, this._selectedKey].join('+');
  }

  get preview(): string {
    const label = this._label.trim();
    return label !== '' ? label : this._buildComboLabel();
  }

  /** A key is chosen but this modifier set has no encoding for it. */
  get unsupported(): boolean {
    return this._selectedKey !== null && this._computeBytes() === null;
  }

  /** Why "确定" is disabled, when the choice itself does not say it (no key chosen reads "（未选择）"). */
  get confirmBlockedReason(): string | null {
    return this.unsupported ? NO_SEQUENCE_REASON : null;
  }

  _computeBytes(): number[] | null {
    return computeBytes(this._selectedKey, this._modifiers);
  }

  _reverseParseBytes(bytes: readonly number[]): void {
    const found = reverseParseBytes(bytes);
    if (found === null) return;
    this._selectedKey = found.key;
    this._modifiers = new Set(MODIFIERS.filter((m) => found.modifiers.has(m)));
    this.redraw();
  }

  _listEquals(a: readonly number[], b: readonly number[]): boolean {
    return listEquals(a, b);
  }

  get _isValid(): boolean {
    return this._selectedAction !== null || isValidCombination(this._selectedKey, this._modifiers);
  }

  _confirm(): void {
    const label = this._label.trim();
    if (this._selectedAction !== null) {
      this.deps.close(new ShortcutKey({ label: label === '' ? null : label, bytes: [], action: this._selectedAction }));
      return;
    }
    const bytes = this._computeBytes();
    if (bytes === null) {
      this.deps.snack(t.keyEdit.comboRefused);
      return;
    }
    this.deps.close(new ShortcutKey({ label: label === '' ? null : label, bytes }));
  }

  _cancel(): void {
    this.deps.close(null);
  }
}
