import type { ShortcutKey } from '../../core/models/shortcut_key.ts';
import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { errorText } from '../error_text.ts';
import { PageState } from '../state/page_state.ts';
import { t } from '../i18n/texts.ts';

export interface PanelEditPageDeps {
  storage: () => { savePanel(panel: ShortcutPanel): Promise<void> };
  /** Opens the key edit dialog; resolves with the new key, or null when cancelled. */
  editKey: (existing: ShortcutKey | null) => Promise<ShortcutKey | null>;
  snack: (text: string) => void;
  /** Closes the page with the result true (after a save). */
  closeSaved: () => void;
}

/** A panel's name and working key list; nothing is stored until `_save`. */
export class ShortcutPanelEditPageState extends PageState {
  _name: string;
  _keys: ShortcutKey[];

  constructor(
    readonly panel: ShortcutPanel,
    readonly isNew: boolean,
    private readonly deps: PanelEditPageDeps,
  ) {
    super();
    this._name = panel.name;
    this._keys = [...panel.keys];
  }

  get title(): string {
    return this.isNew ? t.panelEdit.newTitle : t.panelEdit.editTitle;
  }

  _setName(text: string): void {
    this._name = text;
    this.redraw();
  }

  async _addKey(): Promise<void> {
    const key = await this.deps.editKey(null);
    if (key === null || !this.mounted) return;
    this._keys = [...this._keys, key];
    this.redraw();
  }

  async _editKey(index: number): Promise<void> {
    const existing = this._keys[index];
    if (existing === undefined) return;
    const key = await this.deps.editKey(existing);
    if (key === null || !this.mounted) return;
    // Replace by identity: the list may have been reordered while the dialog was open.
    const at = this._keys.indexOf(existing);
    if (at < 0) return;
    this._keys = this._keys.map((k, i) => (i === at ? key : k));
    this.redraw();
  }

  _deleteKey(index: number): void {
    if (index < 0 || index >= this._keys.length) return;
    this._keys = this._keys.filter((_, i) => i !== index);
    this.redraw();
  }

  /** A drop: `newIndex` is counted before the dragged row is taken out. */
  _onReorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < 0 || oldIndex >= this._keys.length) return;
    const target = Math.max(0, Math.min(oldIndex < newIndex ? newIndex - 1 : newIndex, this._keys.length - 1));
    const keys = [...this._keys];
    const [moved] = keys.splice(oldIndex, 1);
    keys.splice(target, 0, moved as ShortcutKey);
    this._keys = keys;
    this.redraw();
  }

  async _save(): Promise<void> {
    const name = this._name.trim();
    if (name === '') {
      this.deps.snack(t.panelEdit.nameRequired);
      return;
    }
    const { panel } = this;
    const before = { name: panel.name, keys: panel.keys };
    panel.name = name;
    panel.keys = this._keys;
    try {
      await this.deps.storage().savePanel(panel);
    } catch (error) {
      // The record is the store's shared instance: put it back so no screen shows an unsaved name.
      panel.name = before.name;
      panel.keys = before.keys;
      if (this.mounted) this.deps.snack(t.common.saveFailed(errorText(error)));
      return;
    }
    if (this.mounted) this.deps.closeSaved();
  }
}
