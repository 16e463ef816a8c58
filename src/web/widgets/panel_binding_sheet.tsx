import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { keyboardIcon } from './icons.ts';
import { useRef, useState } from 'react';
import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import type { PanelSheetModel } from '../state/panel_sheet_model.ts';
import { panelSheetPicker } from './panel_sheet_picker.ts';
import { usePromisedModal, type ModalBodyProps } from './promised_modal.tsx';
import { useSnackBar } from './snack_bar.ts';
import { t } from '../i18n/texts.ts';

function PanelBindingSheetBody({ title, choices, currentId, choose, done }: ModalBodyProps<PanelSheetModel, ShortcutPanel>) {
  const snack = useSnackBar();
  const body = useRef<HTMLDivElement>(null);
  // The message sits above the sheet, so the rows stay there for another try.
  const [pick] = useState(() => panelSheetPicker(choose, done, (message) => snack(message, 'danger', body.current)));
  return (
    <div className="halvek-sheet-body" ref={body}>
      <h3 className="halvek-sheet-title">{title}</h3>
      <IonList lines="none" className="halvek-panel-choices">
        <div className="halvek-divider" />
        {choices.map((panel) => {
          const current = panel.id === currentId;
          return (
            <IonItem key={panel.id} button detail={false} onClick={() => void pick(panel)} data-panel-id={panel.id}>
              <IonIcon slot="start" icon={keyboardIcon} color={current ? 'primary' : 'medium'} />
              <IonLabel>
                <h2>{panel.name}</h2>
                <p>{t.common.keyCount(panel.keys.length)}</p>
              </IonLabel>
              {current && <IonIcon slot="end" icon={checkmark} color="primary" aria-label={t.sessions.currentPanel} />}
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}

/** The bottom sheet that binds a shortcut panel to a session; it scrolls when it does not fit. */
export function usePanelBindingSheet(): (model: PanelSheetModel) => Promise<ShortcutPanel | null> {
  return usePromisedModal(PanelBindingSheetBody, {
    cssClass: 'halvek-sheet',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: true,
  });
}
