import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';

/**
 * What the panel sheet shows, given by the page that opens it. `choose` stores the choice and
 * resolves before the sheet closes; when it fails, the sheet says so and stays open.
 */
export interface PanelSheetModel {
  title: string;
  choices: ShortcutPanel[];
  currentId: string;
  choose: (panel: ShortcutPanel) => Promise<void>;
}
