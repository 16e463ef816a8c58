import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import { keyOutline, wifi } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type ComponentProps, type RefObject } from 'react';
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
import { t } from '../i18n/texts.ts';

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
      label={t.serverEdit.port}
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

/** How long the old height is kept after a switch: past the click that ends the tap. */
const ROOM_HOLD_MS = 400;
const ROOM_RELEASE_MS = 250;

/**
 * Keeps the height of an auth choice's block while a tap on the choice completes. The segment
 * switches on touchend; had the password field, shorter than the key fields, shrunk the form at
 * once, a form scrolled to the bottom would have its scroll position clamped, the content would
 * move down under the finger, and the click ending the tap would land on whatever now lay there.
 * The block's container keeps its old height, an empty room under the fields taking up what they
 * no longer fill (new fields draw a moment later, so no height is measured up front); then the
 * room shrinks smoothly.
 */
function useAuthRoom() {
  const room = useRef<HTMLDivElement>(null);
  const timer = useRef<number>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const keep = useCallback((change: () => void) => {
    const gap = room.current;
    const box = gap?.parentElement;
    if (!gap || !box) {
      change();
      return;
    }
    window.clearTimeout(timer.current);
    box.style.transition = '';
    box.style.minHeight = `${box.getBoundingClientRect().height}px`;
    gap.style.flexGrow = '1';
    change();
    const done = () => {
      box.style.transition = '';
      box.style.minHeight = '';
      gap.style.flexGrow = '';
    };
    timer.current = window.setTimeout(() => {
      if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
        done();
        return;
      }
      box.style.transition = `min-height ${ROOM_RELEASE_MS}ms ease-in`;
      box.style.minHeight = '0px';
      timer.current = window.setTimeout(done, ROOM_RELEASE_MS);
    }, ROOM_HOLD_MS);
  }, []);
  return { room, keep };
}

type AuthRoom = ReturnType<typeof useAuthRoom>;

function AuthRoomBlock({ room }: { room: RefObject<HTMLDivElement | null> }) {
  return <div ref={room} className="halvek-auth-room" aria-hidden="true" />;
}

function AuthChoice({ value, onChange, room }: { value: AuthType; onChange: (type: AuthType) => void; room: AuthRoom }) {
  return (
    <IonSegment
      value={value === AuthType.privateKey ? 'key' : 'password'}
      onIonChange={(e) => {
        const type = e.detail.value === 'key' ? AuthType.privateKey : AuthType.password;
        room.keep(() => onChange(type));
      }}
      className="halvek-segment"
    >
      <IonSegmentButton value="password">{t.serverEdit.password}</IonSegmentButton>
      <IonSegmentButton value="key">{t.serverEdit.privateKey}</IonSegmentButton>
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
  const authRoom = useAuthRoom();
  const jumpAuthRoom = useAuthRoom();
  return (
    <IonPage>
      <BackAppBar
        title={state.title}
        actions={<IonButton disabled={state.busy} onClick={() => void state._save()} className="halvek-save">{t.common.save}</IonButton>}
      />
      <IonContent className="ion-padding">
        <form
          className="halvek-form"
          onSubmit={(e) => {
            e.preventDefault();
          }}
        >
          <Field ctl={state._nameCtl} label={t.serverEdit.name} placeholder={t.serverEdit.namePlaceholder} error={errors.name} name="name" />
          <SwitchRow
            title={t.serverEdit.tunnel}
            subtitle={t.serverEdit.tunnelSubtitle}
            checked={state._useTunnel}
            onChange={(on) => state.setUseTunnel(on)}
          />
          <div className="halvek-row">
            <Field
              ctl={state._hostCtl}
              label={t.serverEdit.host}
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
          <Field ctl={state._usernameCtl} label={t.serverEdit.username} error={errors.username} name="username" {...plain} />
          <AuthChoice value={state._authType} onChange={(type) => state.setAuthType(type)} room={authRoom} />
          {key ? (
            <>
              <KeyField ctl={state._privateKeyCtl} label={t.serverEdit.privateKeyPem} />
              <Field ctl={state._passphraseCtl} label={t.serverEdit.passphrase} type="password" name="passphrase" autocomplete="off" />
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
            <Field ctl={state._passwordCtl} label={t.serverEdit.password} type="password" name="password" autocomplete="off" />
          )}
          <AuthRoomBlock room={authRoom.room} />
          <SwitchRow
            title={t.serverEdit.jumpHost}
            subtitle={t.serverEdit.jumpHostSubtitle}
            checked={state._useJumpHost}
            onChange={(on) => state.setUseJumpHost(on)}
          />
          {state._useJumpHost && (
            <div className="halvek-jump">
              <div className="halvek-divider" />
              <h3 className="halvek-heading">{t.serverEdit.jumpHostSettings}</h3>
              <div className="halvek-row">
                <Field ctl={state._jumpHostCtl} label={t.serverEdit.jumpHostAddress} name="jumpHost" inputmode="url" className="halvek-field halvek-host" {...plain} />
                <PortField ctl={state._jumpPortCtl} error={errors.jumpPort} name="jumpPort" />
              </div>
              <RowError error={errors.jumpPort} name="jumpPort" />
              <Field ctl={state._jumpUsernameCtl} label={t.serverEdit.jumpUsername} name="jumpUsername" {...plain} />
              <AuthChoice value={state._jumpAuthType} onChange={(type) => state.setJumpAuthType(type)} room={jumpAuthRoom} />
              {jumpKey ? (
                <KeyField ctl={state._jumpPrivateKeyCtl} label={t.serverEdit.jumpPrivateKey} />
              ) : (
                <Field ctl={state._jumpPasswordCtl} label={t.serverEdit.jumpPassword} type="password" name="jumpPassword" autocomplete="off" />
              )}
              <AuthRoomBlock room={jumpAuthRoom.room} />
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
                {t.serverEdit.testing}
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={wifi} />
                {t.serverEdit.test}
              </>
            )}
          </IonButton>
        </form>
        <KeySheet state={state} />
      </IonContent>
    </IonPage>
  );
}
