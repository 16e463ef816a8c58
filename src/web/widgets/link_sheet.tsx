/**
 * The sheet of a tapped link: the whole address, so the user sees where it leads before
 * anything opens, with "打开" (web and mail addresses only) and "复制".
 */
import { IonButton } from '@ionic/react';
import type { LinkSheetModel } from './link_sheet_model.ts';
import { t } from '../i18n/texts.ts';

export function LinkSheet({ link, onClose }: { link: LinkSheetModel; onClose: () => void }) {
  return (
    <div className="halvek-sheet-body halvek-link-sheet">
      <h3 className="halvek-sheet-title">{t.linkSheet.title}</h3>
      <p className="halvek-link-address">{link.address}</p>
      {!link.openable && <p className="halvek-link-note">{t.linkSheet.notOpenable}</p>}
      <div className="halvek-link-actions">
        <IonButton
          fill="clear"
          onClick={() => {
            link.copy();
            onClose();
          }}
        >
          {t.common.copy}
        </IonButton>
        <IonButton
          disabled={!link.openable}
          onClick={() => {
            link.open();
            onClose();
          }}
        >
          {t.linkSheet.open}
        </IonButton>
      </div>
    </div>
  );
}
