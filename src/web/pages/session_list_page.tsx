import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonList, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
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
import { SessionListPageState } from './session_list_page_state.ts';
import { usePageState } from '../state/use_page_state.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';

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
          title: '终止会话',
          message: `确定要终止会话 "${session.name}" 吗？`,
          confirmText: '终止',
        })) === true,
        panelSheet,
      },
      snack: (text) => snack(text),
      openTerminal: (s, name) => results.open(paths.terminal(s.id, name)),
    });
  });
  const body = state.body;
  return (
    <IonPage>
      <BackAppBar
        title={server.name}
        actions={(
          <IonButton aria-label="刷新" onClick={() => void state._load()}>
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
            <IonButton onClick={() => void state._load()}>重试</IonButton>
          </div>
        )}
        {body.kind === 'empty' && (
          <div className="halvek-centre halvek-empty">
            <IonIcon icon={terminalOutline} className="halvek-empty-icon" />
            <p>没有 Tmux 会话</p>
            <p className="halvek-small">点击右下角按钮创建</p>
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
          <IonFabButton aria-label="新建会话" onClick={() => void state._createSession()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
