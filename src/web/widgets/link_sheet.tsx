/**
 * The sheet of a tapped link: the whole address, so the user sees where it leads before
 * anything opens, with "打开" (web and mail addresses only) and "复制".
 */
import { IonButton } from '@ionic/react';
import type { LinkSheetModel } from './link_sheet_model.ts';

export function LinkSheet({ link, onClose }: { link: LinkSheetModel; onClose: () => void }) {
  return (
    <div className="halvek-sheet-body halvek-link-sheet">
      <h3 className="halvek-sheet-title">链接</h3>
      <p className="halvek-link-address">{link.address}</p>
      {!link.openable && <p className="halvek-link-note">只能打开 http、https 和 mailto 链接</p>}
      <div className="halvek-link-actions">
        <IonButton
          fill="clear"
          onClick={() => {
            link.copy();
            onClose();
          }}
        >
          复制
        </IonButton>
        <IonButton
          disabled={!link.openable}
          onClick={() => {
            link.open();
            onClose();
          }}
        >
          打开
        </IonButton>
      </div>
    </div>
  );
}
