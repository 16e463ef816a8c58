import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, shieldCheckmarkOutline, trashOutline } from 'ionicons/icons';
import { GatewayServicesKey, StorageServiceKey, useRegistry } from '../registry.ts';
import { usePageState } from '../state/use_page_state.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { useConfirmDialog } from '../widgets/confirm_dialog.ts';
import { useSnackBar } from '../widgets/snack_bar.ts';
import '../widgets/host_keys.css';
import { KNOWN_HOSTS_TEXT as TEXT, KnownHostsPageState } from './known_hosts_page_state.ts';

/** The host keys the gateway trusts (its known_hosts), each with the servers that use it. */
export function KnownHostsPage() {
  const registry = useRegistry();
  const confirm = useConfirmDialog();
  const snack = useSnackBar();
  const state = usePageState(() => new KnownHostsPageState({
    knownHosts: registry.get(GatewayServicesKey).knownHosts,
    storage: registry.get(StorageServiceKey),
    confirmDelete: (row) => confirm({ title: TEXT.confirmTitle, message: TEXT.confirmMessage(row), confirmText: TEXT.delete }),
    snack: (text, kind) => snack(text, kind),
  }));
  return (
    <IonPage className="halvek-known-hosts-page">
      <BackAppBar title={TEXT.title} />
      <IonContent>
        {state._loading && state._rows.length === 0 ? (
          <div className="halvek-centre">
            <IonSpinner name="circular" className="halvek-loading" />
          </div>
        ) : state._error !== null ? (
          <div className="halvek-centre halvek-error">
            <IonIcon icon={alertCircleOutline} color="danger" className="halvek-error-icon" />
            <p className="halvek-error-text">{state._error}</p>
            <IonButton onClick={() => void state._load()}>{TEXT.retry}</IonButton>
          </div>
        ) : state._rows.length === 0 ? (
          <div className="halvek-centre halvek-empty">
            <IonIcon icon={shieldCheckmarkOutline} className="halvek-empty-icon" />
            <p>{TEXT.empty}</p>
            <p className="halvek-small">{TEXT.emptyHint}</p>
          </div>
        ) : (
          <IonList className="halvek-known-hosts">
            {state._rows.map((row) => (
              <IonItem key={row.id} lines="full" className="halvek-known-host" data-known-host={row.title}>
                <IonLabel className="ion-text-wrap">
                  <h2 className="halvek-known-host-name">
                    {row.title}
                    {row.badge !== null && <span className="halvek-known-host-badge">{row.badge}</span>}
                  </h2>
                  <p className="halvek-known-host-type">{row.keyType}</p>
                  <p className="halvek-fingerprint">{row.fingerprint}</p>
                  <p className="halvek-known-host-servers">
                    {row.deletable ? (row.serverNames.length > 0 ? TEXT.usedBy(row.serverNames) : TEXT.unused) : TEXT.readOnly}
                  </p>
                </IonLabel>
                {row.deletable && (
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="medium"
                    className="halvek-menu-button"
                    aria-label={`${TEXT.delete} ${row.title}`}
                    onClick={() => void state._delete(row)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>
                )}
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
