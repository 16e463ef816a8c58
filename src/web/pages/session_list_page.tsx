import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonList, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { add, alertCircleOutline, refresh, terminalOutline } from 'ionicons/icons';
import type { Server } from '../../core/models/server.ts';
import { paths, usePageResults } from '../navigation.ts';
import { GatewayServicesKey, SshServiceKey, StorageServiceKey, useRegistry } from '../registry.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.ts';
import { useHostKeyPrompts } from '../widgets/host_key_dialog.tsx';
import { useInputDialog } from '../widgets/input_dialog.tsx';
import { usePanelBindingSheet } from '../widgets/panel_binding_sheet.tsx';
import { SessionTile } from '../widgets/session_tile.tsx';
import { useSnackBar } from '../widgets/snack_bar.ts';
import { attachAhead, prepareShell, prepareTerminalView, terminalLayout } from '../terminal_chunks.ts';
import { SessionListPageState } from './session_list_page_state.ts';
import { usePageState } from '../state/use_page_state.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { t } from '../i18n/texts.ts';

/** The tmux sessions of one server. */
export function SessionListPage({ server }: { server: Server }) {
  const registry = useRegistry();
  const results = usePageResults();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const input = useInputDialog();
  const panelSheet = usePanelBindingSheet();
  const hostKeyPrompts = useHostKeyPrompts();
  const state = usePageState(() => {
    const gateway = registry.get(GatewayServicesKey);
    return new SessionListPageState(server, {
      ssh: () => registry.get(SshServiceKey),
      newTmux: () => gateway.newTmux(),
      storage: () => registry.get(StorageServiceKey),
      hostKeys: gateway.hostKeys,
      hostKeyPrompts,
      dialogs: {
        input,
        confirmKill: async (session) => (await confirm({
          title: t.sessions.killTitle,
          message: t.sessions.killConfirm(session.name),
          confirmText: t.sessions.kill,
        })) === true,
        panelSheet,
      },
      snack: (text) => snack(text),
      openTerminal: (s, name) => {
        // The shell is attached at the tap when the view set up ahead has the page's layout (the
        // hold-to-talk button is not in it); otherwise its socket connects while the page is
        // drawn. Back on the list, a view is set up for the next tap.
        const storage = registry.get(StorageServiceKey);
        const client = registry.get(SshServiceKey).getClient(s.id);
        const attached = client !== null && !storage.getVoiceEnabled() && attachAhead(client, name, terminalLayout(storage, s.id, name));
        if (!attached) prepareShell();
        return results.open(paths.terminal(s.id, name)).finally(() => prepareTerminalView(terminalLayout(storage, s.id)));
      },
    });
  });
  // A terminal view for a tap on one of this server's sessions, and a shell socket.
  useEffect(() => prepareTerminalView(terminalLayout(registry.get(StorageServiceKey), server.id)), [registry, server.id]);
  const body = state.body;
  return (
    <IonPage>
      <BackAppBar
        title={server.name}
        actions={(
          <IonButton aria-label={t.sessions.refresh} onClick={() => void state._load()}>
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        )}
      />
      <IonContent>
        {body.kind === 'loading' && (
          <div className="halvek-centre">
            <IonSpinner name="circular" className="halvek-loading" />
          </div>
        )}
        {body.kind === 'error' && (
          <div className="halvek-centre halvek-error">
            <IonIcon icon={alertCircleOutline} color="danger" className="halvek-error-icon" />
            <p className="halvek-error-text">{body.message}</p>
            <IonButton onClick={() => void state._load()}>{t.common.retry}</IonButton>
          </div>
        )}
        {body.kind === 'empty' && (
          <div className="halvek-centre halvek-empty">
            <IonIcon icon={terminalOutline} className="halvek-empty-icon" />
            <p>{t.sessions.empty}</p>
            <p className="halvek-small">{t.sessions.tapToCreate}</p>
          </div>
        )}
        {body.kind === 'list' && (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                void state._load().finally(() => e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <IonList className="halvek-session-list">
              {body.sessions.map((session) => (
                <SessionTile
                  key={session.id}
                  session={session}
                  onTap={() => void state._attachSession(session)}
                  onRename={() => void state._renameSession(session)}
                  onKill={() => void state._killSession(session)}
                  onBindPanel={() => void state._bindSessionPanel(session)}
                />
              ))}
            </IonList>
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={t.sessions.newSession} onClick={() => void state._createSession()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
