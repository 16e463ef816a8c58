import { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { errorText } from '../error_text.ts';
import { PageState } from '../state/page_state.ts';
import { t } from '../i18n/texts.ts';

export interface PanelListStorage {
  getPanels(): ShortcutPanel[];
  deletePanel(panelId: string): Promise<void>;
  setDefaultPanel(panelId: string): Promise<void>;
}

export interface PanelListPageDeps {
  storage: () => PanelListStorage;
  /** Opens the panel edit page on top; resolves with true after a save, undefined otherwise. */
  openPanelEdit: (panel: ShortcutPanel, isNew: boolean) => Promise<boolean | undefined>;
  /** true for "删除", false for "取消", undefined when dismissed. */
  confirmDelete: (panel: ShortcutPanel) => Promise<boolean | undefined>;
  snack: (text: string) => void;
  /** Milliseconds since 1970-01-01 UTC. */
  now: () => number;
}

export type PanelMenuValue = 'edit' | 'default' | 'delete';

/** The stored panels, the default mark, and the ways to change them. */
export class ShortcutPanelListPageState extends PageState {
  _panelList: ShortcutPanel[] = [];

  constructor(private readonly deps: PanelListPageDeps) {
    super();
  }

  override mount(): void {
    super.mount();
    this._load();
  }

  _load(): void {
    this._panelList = this.deps.storage().getPanels();
    this.redraw();
  }

  /** Menu entries for a row, in the order shown. */
  menuFor(panel: ShortcutPanel): PanelMenuValue[] {
    return panel.isDefault ? ['edit', 'delete'] : ['edit', 'default', 'delete'];
  }

  async _onMenu(panel: ShortcutPanel, value: PanelMenuValue): Promise<void> {
    if (value === 'edit') await this._editPanel(panel);
    else if (value === 'default') await this._setDefault(panel);
    else await this._deletePanel(panel);
  }

  async _createPanel(): Promise<void> {
    const panel = new ShortcutPanel({
      id: String(Math.trunc(this.deps.now())),
      name: t.panels.newPanelName,
      keys: [...ShortcutPanel.builtinDefault.keys],
      isDefault: false,
    });
    if ((await this.deps.openPanelEdit(panel, true)) === true && this.mounted) this._load();
  }

  async _editPanel(panel: ShortcutPanel): Promise<void> {
    if ((await this.deps.openPanelEdit(panel, false)) === true && this.mounted) this._load();
  }

  /** A storage failure is told to the user; the list stays as the store holds it. */
  async _deletePanel(panel: ShortcutPanel): Promise<void> {
    if ((await this.deps.confirmDelete(panel)) !== true || !this.mounted) return;
    try {
      await this.deps.storage().deletePanel(panel.id);
    } catch (error) {
      if (this.mounted) this.deps.snack(t.panels.deleteFailed(errorText(error)));
      return;
    }
    if (this.mounted) this._load();
  }

  async _setDefault(panel: ShortcutPanel): Promise<void> {
    try {
      await this.deps.storage().setDefaultPanel(panel.id);
    } catch (error) {
      if (this.mounted) this.deps.snack(t.panels.defaultFailed(errorText(error)));
      return;
    }
    if (!this.mounted) return;
    this._load();
    this.deps.snack(t.panels.madeDefault(panel.name));
  }
}

export function deletePanelMessage(panel: ShortcutPanel): string {
  return t.panels.deleteConfirm(panel.name);
}
