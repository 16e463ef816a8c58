import {
  IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonRouter,
} from '@ionic/react';
import { add, serverOutline } from 'ionicons/icons';
import { paths, usePageResults } from '../navigation.ts';
import { GatewayServicesKey, SshServiceKey, StorageServiceKey, useRegistry } from '../registry.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.ts';
import { keyboardIcon } from '../widgets/icons.ts';
import { PopupMenu, type MenuEntry } from '../widgets/popup_menu.tsx';
import { ServerCard } from '../widgets/server_card.tsx';
import { HomePageState, type HomeMenuValue } from './home_page_state.ts';
import { usePageState } from '../state/use_page_state.ts';

const MENU: MenuEntry<HomeMenuValue>[] = [
  { value: 'knownHosts', text: '已信任的主机' },
  { value: 'importSshConfig', text: '导入 SSH 配置' },
];

/** The server list: the first screen. */
export function HomePage() {
  const registry = useRegistry();
  const results = usePageResults();
  const router = useIonRouter();
  const confirm = useConfirmDialog();
  const state = usePageState(() => new HomePageState({
    storage: registry.get(StorageServiceKey),
    ssh: () => registry.get(SshServiceKey),
    versionText: () => registry.get(GatewayServicesKey).versionText(),
    storageChanges: (listener) => registry.get(GatewayServicesKey).onStorageChange(listener),
    navigation: {
      openServerEdit: (server) => results.open<boolean>(server ? paths.editServer(server.id) : paths.newServer),
      openSessionList: (server) => results.open(paths.sessions(server.id)),
      openPanelList: () => router.push(paths.panels, 'forward', 'push'),
      openKnownHosts: () => router.push(paths.knownHosts, 'forward', 'push'),
      openSshConfigImport: () => results.open<boolean>(paths.sshConfigImport),
    },
    dialogs: {
      confirmDelete: (server) => confirm({
        title: '删除服务器',
        message: `确定要删除 "${server.name}" 吗？`,
        confirmText: '删除',
      }),
    },
    log: (line) => console.debug(line),
  }));
  const list = state._buildServerList();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            Halvek
            {state.version !== '' && <span className="halvek-version">{`v${state.version}`}</span>}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="快捷键面板" title="快捷键面板" onClick={() => state._openPanelList()}>
              <IonIcon slot="icon-only" icon={keyboardIcon} />
            </IonButton>
            <PopupMenu label="更多" entries={MENU} onSelect={(value) => void state._onMenu(value)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {list.kind === 'empty' ? (
          <div className="halvek-centre halvek-empty">
            <IonIcon icon={serverOutline} className="halvek-empty-icon" />
            <p>没有服务器</p>
            <p className="halvek-small">点击右下角按钮添加</p>
          </div>
        ) : (
          <div className="halvek-server-list">
            {list.cards.map(({ server, connected }) => (
              <ServerCard
                key={server.id}
                server={server}
                connected={connected}
                onOpen={() => void state._openServer(server)}
                onEdit={() => void state._editServer(server)}
                onDelete={() => void state._deleteServer(server)}
              />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="添加服务器" onClick={() => void state._addServer()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
