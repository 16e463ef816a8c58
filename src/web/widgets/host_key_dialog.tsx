import { useIonAlert } from '@ionic/react';
import { useMemo } from 'react';
import type { HostKeyInfo } from '../../core/services/remote_api.ts';
import type { HostKeyPrompts } from '../host_key_guard.ts';
import { t } from '../i18n/texts.ts';

function address(info: HostKeyInfo): string {
  return info.port === 22 ? info.host : `${info.host}:${info.port}`;
}

export function unknownHostKeyText(info: HostKeyInfo): string {
  return t.hostKey.unknown(address(info), info.keyType, info.fingerprint);
}

export function changedHostKeyText(info: HostKeyInfo): string {
  return t.hostKey.changed(address(info), info.keyType, info.fingerprint);
}

/** The two host key dialogs every connecting screen shows. */
export function useHostKeyPrompts(): HostKeyPrompts {
  const [present] = useIonAlert();
  return useMemo<HostKeyPrompts>(
    () => ({
      askTrustHostKey: (info) =>
        new Promise<boolean>((resolve) => {
          void present({
            header: t.hostKey.unknownTitle,
            message: unknownHostKeyText(info),
            cssClass: 'halvek-host-key',
            buttons: [
              { text: t.common.cancel, role: 'cancel' },
              { text: t.hostKey.trust, role: 'confirm' },
            ],
            onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
          });
        }),
      warnChangedHostKey: (info) =>
        new Promise<void>((resolve) => {
          void present({
            header: t.hostKey.changedTitle,
            message: changedHostKeyText(info),
            cssClass: 'halvek-host-key',
            buttons: [{ text: t.common.ok, role: 'cancel' }],
            onDidDismiss: () => resolve(),
          });
        }),
    }),
    [present],
  );
}
