import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { server as serverIcon } from 'ionicons/icons';
import type { Server } from '../../core/models/server.ts';
import { PopupMenu } from './popup_menu.tsx';
import { t } from '../i18n/texts.ts';

export interface ServerCardProps {
  server: Server;
  connected: boolean;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/** One server on the home page: tap to open, menu to edit or delete. */
export function ServerCard({ server, connected, onOpen, onEdit, onDelete }: ServerCardProps) {
  return (
    <IonCard className="halvek-server-card" data-server-id={server.id}>
      <IonItem button detail={false} lines="none" onClick={onOpen}>
        <IonIcon
          slot="start"
          icon={serverIcon}
          className={connected ? 'halvek-connected' : 'halvek-disconnected'}
          aria-label={connected ? t.common.connected : t.home.notConnected}
        />
        <IonLabel>
          <h2 className="halvek-server-name">{server.name}</h2>
          <p className="halvek-server-address">{`${server.username}@${server.host}:${server.port}`}</p>
        </IonLabel>
        <PopupMenu
          label={t.common.more}
          entries={[
            { value: 'edit', text: t.common.edit },
            { value: 'delete', text: t.common.delete, danger: true },
          ]}
          onSelect={(value) => (value === 'edit' ? onEdit() : onDelete())}
        />
      </IonItem>
    </IonCard>
  );
}
