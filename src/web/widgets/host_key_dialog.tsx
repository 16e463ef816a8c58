import { IonButton, useIonAlert } from '@ionic/react';
import { useMemo } from 'react';
import type { HostKeyInfo } from '../../core/services/remote_api.ts';
import type { HostKeyPrompts } from '../host_key_guard.ts';
import { usePromisedModal, type ModalBodyProps } from './promised_modal.tsx';
import './host_keys.css';

function address(info: HostKeyInfo): string {
  return info.port === 22 ? info.host : `${info.host}:${info.port}`;
}

/** Every text of the host key dialogs. */
const TEXT = {
  unknownTitle: '未知的主机密钥',
  unknown: (info: HostKeyInfo) => `首次连接 ${address(info)}，无法确认这台服务器的身份。\n\n`
    + `密钥类型: ${info.keyType}\n指纹: ${info.fingerprint}\n\n`
    + '请与服务器上的指纹核对一致后再信任。',
  cancel: '取消',
  trust: '信任并连接',
  changedTitle: '主机密钥已变更',
  changedWarning: (info: HostKeyInfo) => `警告: ${address(info)} 的主机密钥与已信任的不一致！可能有人在冒充这台服务器（中间人攻击），`
    + '也可能是服务器重装后换了密钥。',
  keyType: (info: HostKeyInfo) => `密钥类型: ${info.keyType}`,
  storedColumn: '已信任的指纹',
  newColumn: '新指纹',
  refused: '已拒绝连接。只有确认服务器确实更换了密钥（例如重装了系统）时，才替换为新密钥。',
  revokedTitle: '主机密钥已被吊销',
  revoked: (info: HostKeyInfo) => `${address(info)} 出示的密钥在 known_hosts 中被标记为已吊销（@revoked），不能信任。已拒绝连接。`,
  ok: '确定',
  replace: '替换密钥',
  confirmTitle: '确认替换主机密钥',
  confirm: (info: HostKeyInfo) => `只有确认 ${address(info)} 确实更换了密钥时才继续。替换后将删除已信任的旧密钥，并信任新密钥:\n\n`
    + info.fingerprint,
  confirmReplace: '确认替换',
} as const;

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
