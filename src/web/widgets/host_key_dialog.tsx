import { IonButton, useIonAlert } from '@ionic/react';
import { useMemo } from 'react';
import type { HostKeyInfo } from '../../core/services/remote_api.ts';
import type { HostKeyPrompts } from '../host_key_guard.ts';
import { usePromisedModal, type ModalBodyProps } from './promised_modal.tsx';
import './host_keys.css';
import { t } from '../i18n/texts.ts';

function address(info: HostKeyInfo): string {
  return info.port === 22 ? info.host : `${info.host}:${info.port}`;
}

/** Every text of the host key dialogs, in the interface's language. */
const TEXT = {
  ...t.hostKey,
  unknown: (info: HostKeyInfo) => t.hostKey.unknown(address(info), info.keyType, info.fingerprint),
  changedWarning: (info: HostKeyInfo) => t.hostKey.changedWarning(address(info)),
  keyType: (info: HostKeyInfo) => t.hostKey.keyType(info.keyType),
  revoked: (info: HostKeyInfo) => t.hostKey.revoked(address(info)),
  confirm: (info: HostKeyInfo) => t.hostKey.confirm(address(info), info.fingerprint),
  cancel: t.common.cancel,
  ok: t.common.ok,
};

function ChangedHostKeyBody({ info, done }: ModalBodyProps<{ info: HostKeyInfo }, boolean>) {
  const revoked = info.revoked === true;
  return (
    <div className="halvek-dialog-content halvek-changed-key">
      <div className="halvek-dialog-body">
        <h2>{revoked ? TEXT.revokedTitle : TEXT.changedTitle}</h2>
        {revoked ? (
          <p className="halvek-changed-key-warning">{TEXT.revoked(info)}</p>
        ) : (
          <>
            <p className="halvek-changed-key-warning">{TEXT.changedWarning(info)}</p>
            <p>{TEXT.keyType(info)}</p>
            {/* Equal columns of one monospace font break both fingerprints at the same places. */}
            <div className="halvek-fingerprint-pair">
              <div>
                <div className="halvek-fingerprint-label">{TEXT.storedColumn}</div>
                {(info.previous ?? []).map((fp) => <div key={fp} className="halvek-fingerprint" data-fingerprint="stored">{fp}</div>)}
              </div>
              <div>
                <div className="halvek-fingerprint-label">{TEXT.newColumn}</div>
                <div className="halvek-fingerprint" data-fingerprint="new">{info.fingerprint}</div>
              </div>
            </div>
            <p>{TEXT.refused}</p>
          </>
        )}
      </div>
      <div className="halvek-dialog-buttons">
        {!revoked && <IonButton fill="clear" color="danger" onClick={() => done(true)}>{TEXT.replace}</IonButton>}
        <IonButton fill="clear" onClick={() => done(false)}>{TEXT.ok}</IonButton>
      </div>
    </div>
  );
}

/** The host key dialogs every connecting screen shows. */
export function useHostKeyPrompts(): HostKeyPrompts {
  const [present] = useIonAlert();
  const showChanged = usePromisedModal(ChangedHostKeyBody, { cssClass: 'halvek-dialog halvek-changed-key-dialog' });
  return useMemo<HostKeyPrompts>(
    () => ({
      askTrustHostKey: (info) =>
        new Promise<boolean>((resolve) => {
          void present({
            header: TEXT.unknownTitle,
            message: TEXT.unknown(info),
            cssClass: 'halvek-host-key',
            buttons: [
              { text: TEXT.cancel, role: 'cancel' },
              { text: TEXT.trust, role: 'confirm' },
            ],
            onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
          });
        }),
      warnChangedHostKey: async (info) => (await showChanged({ info })) === true,
      confirmReplaceHostKey: (info) =>
        new Promise<boolean>((resolve) => {
          void present({
            header: TEXT.confirmTitle,
            message: TEXT.confirm(info),
            cssClass: 'halvek-host-key',
            buttons: [
              { text: TEXT.cancel, role: 'cancel', cssClass: 'halvek-cancel' },
              { text: TEXT.confirmReplace, role: 'confirm', cssClass: 'alert-button-danger' },
            ],
            onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
          });
        }),
    }),
    [present, showChanged],
  );
}
