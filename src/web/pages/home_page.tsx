import {
  IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar,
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
import { t } from '../i18n/texts.ts';

const MENU: MenuEntry<HomeMenuValue>[] = [
  { value: 'knownHosts', text: t.home.knownHosts },
  { value: 'importSshConfig', text: t.home.importSshConfig },
];

/** The server list: the first screen. */
export function HomePage() {
  const registry = useRegistry();
  const results = usePageResults();
  const confirm = useConfirmDialog();
  const state = usePageState(() => new HomePageState({
    storage: registry.get(StorageServiceKey),
    ssh: () => registry.get(SshServiceKey),
    versionText: () => registry.get(GatewayServicesKey).versionText(),
    storageChanges: (listener) => registry.get(GatewayServicesKey).onStorageChange(listener),
    navigation: {
      openServerEdit: (server) => results.open<boolean>(server ? paths.editServer(server.id) : paths.newServer),
      openSessionList: (server) => results.open(paths.sessions(server.id)),
      openPanelList: () => void results.open(paths.panels),
      openKnownHosts: () => void results.open(paths.knownHosts),
      openSshConfigImport: () => results.open<boolean>(paths.sshConfigImport),
    },
    dialogs: {
      confirmDelete: (server) => confirm({
        title: t.home.deleteTitle,
        message: t.home.deleteConfirm(server.name),
        confirmText: t.common.delete,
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
            <IonButton aria-label={t.home.panels} title={t.home.panels} onClick={() => state._openPanelList()}>
              <IonIcon slot="icon-only" icon={keyboardIcon} />
            </IonButton>
            <PopupMenu label={t.common.more} entries={MENU} onSelect={(value) => void state._onMenu(value)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {list.kind === 'empty' ? (
          <div className="halvek-centre halvek-empty">
            <IonIcon icon={serverOutline} className="halvek-empty-icon" />
            <p>{t.home.empty}</p>
            <p className="halvek-small">{t.common.tapToAdd}</p>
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
          <IonFabButton aria-label={t.home.addServer} onClick={() => void state._addServer()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
