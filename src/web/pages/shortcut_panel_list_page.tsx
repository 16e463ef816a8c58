import { IonContent, IonFab, IonFabButton, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { keyboardIcon } from '../widgets/icons.ts';
import { StorageServiceKey, useRegistry } from '../registry.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.ts';
import { PopupMenu, type MenuEntry } from '../widgets/popup_menu.tsx';
import { useSnackBar } from '../widgets/snack_bar.ts';
import '../widgets/shortcut_keys.css';
import { useShortcutPanelEditPage } from './shortcut_panel_edit_page.tsx';
import { deletePanelMessage, ShortcutPanelListPageState, type PanelMenuValue } from './shortcut_panel_list_page_state.ts';
import { usePageState } from '../state/use_page_state.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { t } from '../i18n/texts.ts';

const MENU_TEXT: Record<PanelMenuValue, MenuEntry<PanelMenuValue>> = {
  edit: { value: 'edit', text: t.common.edit },
  default: { value: 'default', text: t.panels.makeDefault },
  delete: { value: 'delete', text: t.common.delete, danger: true },
};

/** The user's stored shortcut panels, with the default one marked. */
export function ShortcutPanelListPage() {
  const registry = useRegistry();
  const confirm = useConfirmDialog();
  const snack = useSnackBar();
  const openPanelEdit = useShortcutPanelEditPage();
  const state = usePageState(() => new ShortcutPanelListPageState({
    storage: () => registry.get(StorageServiceKey),
    openPanelEdit,
    confirmDelete: (panel) => confirm({ title: t.panels.deleteTitle, message: deletePanelMessage(panel), confirmText: t.common.delete }),
    snack,
    now: () => Date.now(),
  }));
  return (
    <IonPage>
      <BackAppBar title={t.panels.title} />
      <IonContent>
        {state._panelList.length === 0 ? (
          <div className="halvek-centre halvek-empty">
            <IonIcon icon={keyboardIcon} className="halvek-empty-icon" />
            <p>{t.panels.empty}</p>
            <p className="halvek-small">{t.panels.tapToCreate}</p>
          </div>
        ) : (
          <IonList className="halvek-panel-list">
            {state._panelList.map((panel) => (
              <IonItem key={panel.id} button detail={false} data-panel-id={panel.id} onClick={() => void state._editPanel(panel)}>
                <IonIcon slot="start" icon={keyboardIcon} className={panel.isDefault ? 'halvek-default-icon' : undefined} />
                <IonLabel>
                  <h2>
                    {panel.name}
                    {panel.isDefault && <span className="halvek-default-badge">{t.panels.defaultBadge}</span>}
                  </h2>
                  <p>{t.common.keyCount(panel.keys.length)}</p>
                </IonLabel>
                <div slot="end">
                  <PopupMenu
                    label={t.common.more}
                    entries={state.menuFor(panel).map((v) => MENU_TEXT[v])}
                    onSelect={(value) => void state._onMenu(panel, value)}
                  />
                </div>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={t.panels.newPanel} title={t.panels.newPanel} onClick={() => void state._createPanel()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
