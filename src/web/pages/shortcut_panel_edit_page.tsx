import {
  IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar,
} from '@ionic/react';
import { add, arrowBack, createOutline, reorderThreeOutline, trashOutline } from 'ionicons/icons';
import { keyboardIcon } from '../widgets/icons.ts';
import { useCallback } from 'react';
import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { StorageServiceKey, useRegistry } from '../registry.ts';
import { useLongPressReorder } from '../widgets/long_press_reorder.ts';
import { usePromisedModal, type ModalBodyProps } from '../widgets/promised_modal.tsx';
import { useShortcutKeyEditDialog } from '../widgets/shortcut_key_edit_dialog.tsx';
import { useSnackBar } from '../widgets/snack_bar.ts';
import '../widgets/shortcut_keys.css';
import { ShortcutPanelEditPageState } from './shortcut_panel_edit_page_state.ts';
import { usePageState } from '../state/use_page_state.ts';
import { t } from '../i18n/texts.ts';

interface PanelEditProps {
  panel: ShortcutPanel;
  isNew: boolean;
}

function ShortcutPanelEditPage({ panel, isNew, done }: ModalBodyProps<PanelEditProps, true | undefined>) {
  const registry = useRegistry();
  const snack = useSnackBar();
  const editKey = useShortcutKeyEditDialog();
  const state = usePageState(() => new ShortcutPanelEditPageState(panel, isNew, {
    storage: () => registry.get(StorageServiceKey),
    editKey,
    snack,
    closeSaved: () => done(true),
  }));
  const reorder = useLongPressReorder((from, to) => state._onReorder(from, to));
  const keys = state._keys;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* Leaving without saving gives the caller no result. */}
            <IonButton aria-label={t.common.back} onClick={() => done(undefined)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void state._save()}>{t.common.save}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={!reorder.dragging}>
        <div className="halvek-panel-name">
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label={t.panelEdit.name}
            value={state._name}
            onIonInput={(e) => state._setName(e.detail.value ?? '')}
          />
        </div>
        <div className="halvek-divider halvek-divider-flush" />
        {keys.length === 0 ? (
          <div className="halvek-centre halvek-empty halvek-keys-empty">
            <IonIcon icon={keyboardIcon} className="halvek-empty-icon" />
            <p>{t.panelEdit.noKeys}</p>
            <p className="halvek-small">{t.common.tapToAdd}</p>
          </div>
        ) : (
          <div className="halvek-key-rows" ref={reorder.bindContainer}>
            {keys.map((key, index) => {
              const row = reorder.rowProps(index);
              const auto = key.label === null || key.label === '';
              return (
                <div
                  key={`${index}:${key.bytes.join(',')}:${key.label ?? ''}`}
                  {...row}
                  className={`halvek-key-row ${row.className}`}
                  role="button"
                  onClick={() => void state._editKey(index)}
                >
                  <span className="halvek-key-badge">{key.labelIn(t.keyActions)}</span>
                  <div className="halvek-key-text">
                    <div className={auto ? 'halvek-key-title halvek-auto' : 'halvek-key-title'}>{auto ? t.panelEdit.auto : key.label}</div>
                    <div className="halvek-key-bytes">{t.panelEdit.bytes(key.bytes.join(', '))}</div>
                  </div>
                  <IonButton fill="clear" color="medium" title={t.common.edit} aria-label={t.common.edit}
                    onClick={(e) => { e.stopPropagation(); void state._editKey(index); }}>
                    <IonIcon slot="icon-only" icon={createOutline} />
                  </IonButton>
                  <IonButton fill="clear" color="danger" title={t.common.delete} aria-label={t.common.delete}
                    onClick={(e) => { e.stopPropagation(); state._deleteKey(index); }}>
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>
                  <IonIcon icon={reorderThreeOutline} className="halvek-drag-handle" data-drag-handle aria-label={t.panelEdit.reorder} />
                </div>
              );
            })}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={t.panelEdit.addKey} title={t.panelEdit.addKey} onClick={() => void state._addKey()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/**
 * Opens the panel edit page as a full screen on top of the caller; resolves with true after a
 * save and undefined when the user left without saving (back button or gesture).
 */
export function useShortcutPanelEditPage(): (panel: ShortcutPanel, isNew: boolean) => Promise<boolean | undefined> {
  const show = usePromisedModal(ShortcutPanelEditPage, { cssClass: 'halvek-panel-edit' });
  return useCallback(async (panel, isNew) => (await show({ panel, isNew })) ?? undefined, [show]);
}
