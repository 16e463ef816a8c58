import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { terminal } from 'ionicons/icons';
import type { TmuxSession } from '../../core/models/tmux_session.ts';
import { PopupMenu } from './popup_menu.tsx';
import { sessionSubtitle } from './session_tile_text.ts';
import { t } from '../i18n/texts.ts';

export interface SessionTileProps {
  session: TmuxSession;
  onTap: () => void;
  onKill: () => void;
  onRename: () => void;
  onBindPanel: () => void;
}

/** One tmux session of the session list. */
export function SessionTile({ session, onTap, onKill, onRename, onBindPanel }: SessionTileProps) {
  return (
    <IonItem button detail={false} onClick={onTap} className="halvek-session-tile" data-session-id={session.id}>
      <IonIcon slot="start" icon={terminal} className={session.attached ? 'halvek-connected' : 'halvek-session-idle'} />
      <IonLabel>
        <h2 className="halvek-session-name">{session.name}</h2>
        <p className="halvek-session-info">{sessionSubtitle(session)}</p>
      </IonLabel>
      {session.attached && <span className="halvek-badge" slot="end">{t.sessions.attached}</span>}
      <div slot="end">
        <PopupMenu
          label={t.sessions.actions}
          entries={[
            { value: 'rename', text: t.sessions.rename },
            { value: 'bind_panel', text: t.sessions.bindPanel },
            { value: 'kill', text: t.sessions.killTitle, danger: true },
          ]}
          onSelect={(value) => (value === 'rename' ? onRename() : value === 'bind_panel' ? onBindPanel() : onKill())}
        />
      </div>
    </IonItem>
  );
}
