import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import { keyOutline, wifi } from 'ionicons/icons';
import type { ComponentProps } from 'react';
import { AuthType } from '../../core/models/auth_type.ts';
import type { Server } from '../../core/models/server.ts';
import { GatewayServicesKey, StorageServiceKey, useRegistry } from '../registry.ts';
import { browserClipboard } from '../terminal/clipboard.ts';
import { uuidV4 } from '../uuid.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.ts';
import { useHostKeyPrompts } from '../widgets/host_key_dialog.tsx';
import { useSnackBar } from '../widgets/snack_bar.ts';
import { KeySheet } from './key_sheet.tsx';
import { KEY_TEXT, ServerEditPageState, type TextController } from './server_edit_page_state.ts';
import { usePageState } from '../state/use_page_state.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';

const KEY_HINT = '-----BEGIN OPENSSH PRIVATE KEY-----';

/** Technical fields: no capitals, corrections or suggestions from the soft keyboard. */
const plain = { autocapitalize: 'off', spellcheck: false } as const;

type InputProps = ComponentProps<typeof IonInput>;

function Field({ ctl, error, ...props }: { ctl: TextController; error?: string | undefined } & InputProps) {
  return (
    <IonInput
      fill="outline"
      labelPlacement="floating"
      value={ctl.text}
      onIonInput={(e) => {
        ctl.text = e.detail.value ?? '';
      }}
      errorText={error}
      className={error ? 'ion-invalid ion-touched halvek-field' : 'halvek-field'}
      {...props}
    />
  );
}

/** The port beside the host, a quarter of the row: its message runs under the whole row. */
function PortField({ ctl, error, name }: { ctl: TextController; error: string | undefined; name: string }) {
  return (
    <Field
      ctl={ctl}
      label="端口"
      inputmode="numeric"
      name={name}
      className={`${error ? 'ion-invalid ion-touched ' : ''}halvek-field halvek-port`}
    />
  );
}

function RowError({ error, name }: { error: string | undefined; name: string }) {
  return error ? <div className="halvek-row-error" data-field={name} role="alert">{error}</div> : null;
}

/** Four lines for a pasted key; the label stays on the outline so the hint shows before the field is touched. */
function KeyField({ ctl, label }: { ctl: TextController; label: string }) {
  return (
    <IonTextarea
      fill="outline"
      labelPlacement="stacked"
      label={label}
      rows={4}
      placeholder={KEY_HINT}
      value={ctl.text}
      onIonInput={(e) => {
        ctl.text = e.detail.value ?? '';
      }}
      className="halvek-field halvek-key-field"
      {...plain}
    />
  );
}

function AuthChoice({ value, onChange }: { value: AuthType; onChange: (type: AuthType) => void }) {
  return (
    <IonSegment
      value={value === AuthType.privateKey ? 'key' : 'password'}
      onIonChange={(e) => onChange(e.detail.value === 'key' ? AuthType.privateKey : AuthType.password)}
      className="halvek-segment"
    >
      <IonSegmentButton value="password">密码</IonSegmentButton>
      <IonSegmentButton value="key">私钥</IonSegmentButton>
    </IonSegment>
  );
}

function SwitchRow({ title, subtitle, checked, onChange }: {
  title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void;
}) {
  return (
    <IonItem lines="none" className="halvek-switch-row">
      <IonToggle checked={checked} onIonChange={(e) => onChange(e.detail.checked)} justify="space-between">
        <IonLabel>
          <h2>{title}</h2>
          <p>{subtitle}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

/** Adds a server (no record) or edits one; closes with true after a save. */
export function ServerEditPage({ server, close }: { server: Server | null; close: (result: boolean) => void }) {
  const registry = useRegistry();
  const snack = useSnackBar();
  const hostKeyPrompts = useHostKeyPrompts();
  const confirm = useConfirmDialog();
  const state = usePageState(() => {
    const gateway = registry.get(GatewayServicesKey);
    const clipboard = browserClipboard();
    return new ServerEditPageState(server, {
      storage: registry.get(StorageServiceKey),
      newTester: () => gateway.newConnectionTester(),
      hostKeys: gateway.hostKeys,
      hostKeyPrompts,
      newId: uuidV4,
      snack: (text, kind) => snack(text, kind),
      close,
      keys: gateway.keys,
      confirmReplaceKey: () => confirm({ title: KEY_TEXT.replaceTitle, message: KEY_TEXT.replaceMessage, confirmText: KEY_TEXT.replaceConfirm }),
      copyText: (text) => clipboard.writeText(text),
    });
  });
  const errors = state._formKey;
  const key = state._authType === AuthType.privateKey;
  const jumpKey = state._jumpAuthType === AuthType.privateKey;
  return (
    <IonPage>
      <BackAppBar
        title={state.title}
        actions={<IonButton disabled={state.busy} onClick={() => void state._save()} className="halvek-save">保存</IonButton>}
      />
      <IonContent className="ion-padding">
        <form
          className="halvek-form"
          onSubmit={(e) => {
            e.preventDefault();
          }}
        >
          <Field ctl={state._nameCtl} label="名称" placeholder="如: my-server" error={errors.name} name="name" />
          <SwitchRow
            title="Cloudflare Tunnel"
            subtitle="通过 Cloudflare Tunnel (WebSocket) 连接"
            checked={state._useTunnel}
            onChange={(on) => state.setUseTunnel(on)}
          />
          <div className="halvek-row">
            <Field
              ctl={state._hostCtl}
              label="主机地址"
              placeholder={state._useTunnel ? 'ssh.example.com' : '192.168.1.100'}
              error={errors.host}
              name="host"
              inputmode="url"
              className={`${errors.host ? 'ion-invalid ion-touched ' : ''}halvek-field ${state._useTunnel ? 'halvek-grow' : 'halvek-host'}`}
              onIonBlur={() => state._applyAddress()}
              {...plain}
            />
            {!state._useTunnel && <PortField ctl={state._portCtl} error={errors.port} name="port" />}
          </div>
          {!state._useTunnel && <RowError error={errors.port} name="port" />}
          <Field ctl={state._usernameCtl} label="用户名" error={errors.username} name="username" {...plain} />
          <AuthChoice value={state._authType} onChange={(type) => state.setAuthType(type)} />
          {key ? (
            <>
              <KeyField ctl={state._privateKeyCtl} label="私钥 (PEM 格式)" />
              <Field ctl={state._passphraseCtl} label="密钥密码 (可选)" type="password" name="passphrase" autocomplete="off" />
              <div className="halvek-key-actions">
                <IonButton fill="outline" className="halvek-generate-key" disabled={state.busy} onClick={() => void state._openKeySheet()}>
                  <IonIcon slot="start" icon={keyOutline} />
                  {KEY_TEXT.generate}
                </IonButton>
                {state.hasGeneratedKey && (
                  <IonButton fill="clear" className="halvek-show-public-key" onClick={() => state._showPublicKey()}>
                    {KEY_TEXT.showPublicKey}
                  </IonButton>
                )}
              </div>
            </>
          ) : (
            <Field ctl={state._passwordCtl} label="密码" type="password" name="password" autocomplete="off" />
          )}
          <SwitchRow
            title="跳板机"
            subtitle="通过中间服务器连接"
            checked={state._useJumpHost}
            onChange={(on) => state.setUseJumpHost(on)}
          />
          {state._useJumpHost && (
            <div className="halvek-jump">
              <div className="halvek-divider" />
              <h3 className="halvek-heading">跳板机配置</h3>
              <div className="halvek-row">
                <Field ctl={state._jumpHostCtl} label="跳板机地址" name="jumpHost" inputmode="url" className="halvek-field halvek-host" {...plain} />
                <PortField ctl={state._jumpPortCtl} error={errors.jumpPort} name="jumpPort" />
              </div>
              <RowError error={errors.jumpPort} name="jumpPort" />
              <Field ctl={state._jumpUsernameCtl} label="跳板机用户名" name="jumpUsername" {...plain} />
              <AuthChoice value={state._jumpAuthType} onChange={(type) => state.setJumpAuthType(type)} />
              {jumpKey ? (
                <KeyField ctl={state._jumpPrivateKeyCtl} label="跳板机私钥 (PEM)" />
              ) : (
                <Field ctl={state._jumpPasswordCtl} label="跳板机密码" type="password" name="jumpPassword" autocomplete="off" />
              )}
            </div>
          )}
          <IonButton
            expand="block"
            className="halvek-test"
            disabled={state.busy}
            onClick={() => void state._testConnection()}
          >
            {state._testing ? (
              <>
                <IonSpinner name="crescent" slot="start" className="halvek-small-spinner" />
                测试中...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={wifi} />
                测试连接
              </>
            )}
          </IonButton>
        </form>
        <KeySheet state={state} />
      </IonContent>
    </IonPage>
  );
}
