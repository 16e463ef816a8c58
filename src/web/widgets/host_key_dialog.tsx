import { useIonAlert } from '@ionic/react';
import { useMemo } from 'react';
import type { HostKeyInfo } from '../../core/services/remote_api.ts';
import type { HostKeyPrompts } from '../host_key_guard.ts';

function address(info: HostKeyInfo): string {
  return info.port === 22 ? info.host : `${info.host}:${info.port}`;
}

export function unknownHostKeyText(info: HostKeyInfo): string {
  return `首次连接 ${address(info)}，无法确认这台服务器的身份。\n\n`
    + `密钥类型: ${info.keyType}\n指纹: ${info.fingerprint}\n\n`
    + '请与服务器上的指纹核对一致后再信任。';
}

export function changedHostKeyText(info: HostKeyInfo): string {
  return `警告: ${address(info)} 的主机密钥与已信任的不一致！可能有人在冒充这台服务器（中间人攻击），`
    + '也可能是服务器重装后换了密钥。\n\n'
    + `密钥类型: ${info.keyType}\n新指纹: ${info.fingerprint}\n\n`
    + '已拒绝连接。确认变更属实后，请先从网关数据目录的 known_hosts 中删除旧密钥。';
}

/** The two host key dialogs every connecting screen shows. */
export function useHostKeyPrompts(): HostKeyPrompts {
  const [present] = useIonAlert();
  return useMemo<HostKeyPrompts>(
    () => ({
      askTrustHostKey: (info) =>
        new Promise<boolean>((resolve) => {
          void present({
            header: '未知的主机密钥',
            message: unknownHostKeyText(info),
            cssClass: 'halvek-host-key',
            buttons: [
              { text: '取消', role: 'cancel' },
              { text: '信任并连接', role: 'confirm' },
            ],
            onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
          });
        }),
      warnChangedHostKey: (info) =>
        new Promise<void>((resolve) => {
          void present({
            header: '主机密钥已变更',
            message: changedHostKeyText(info),
            cssClass: 'halvek-host-key',
            buttons: [{ text: '确定', role: 'cancel' }],
            onDidDismiss: () => resolve(),
          });
        }),
    }),
    [present],
  );
}
