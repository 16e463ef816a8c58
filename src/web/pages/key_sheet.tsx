import { IonButton, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, copyOutline } from 'ionicons/icons';
import './key_sheet.css';
import { KEY_TEXT as TEXT, type ServerEditPageState } from './server_edit_page_state.ts';

/** The bottom sheet of "生成密钥": passphrase, the made key's public half, copy and install. */
export function KeySheet({ state }: { state: ServerEditPageState }) {
  const phase = state._keyPhase;
  return (
    <IonModal
      isOpen={state._keySheetOpen}
      onDidDismiss={() => state._closeKeySheet()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="halvek-sheet halvek-key-sheet"
    >
      <div className="halvek-sheet-body halvek-key-sheet-body">
        <h3 className="halvek-sheet-title">{TEXT.sheetTitle}</h3>
        {phase !== 'done' ? (
          <form
            className="halvek-form halvek-key-sheet-form"
            onSubmit={(e) => {
              e.preventDefault();
              void state._generateKey();
            }}
          >
            <p className="halvek-key-sheet-text">{TEXT.sheetIntro}</p>
            <IonInput
              fill="outline"
              labelPlacement="floating"
              label={TEXT.passphrase}
              type="password"
              autocomplete="new-password"
              name="keyPassphrase"
              value={state._keyPassphraseCtl.text}
              onIonInput={(e) => {
                state._keyPassphraseCtl.text = e.detail.value ?? '';
              }}
              className="halvek-field"
            />
            <IonInput
              fill="outline"
              labelPlacement="floating"
              label={TEXT.repeat}
              type="password"
              autocomplete="new-password"
              name="keyRepeat"
              value={state._keyRepeatCtl.text}
              onIonInput={(e) => {
                state._keyRepeatCtl.text = e.detail.value ?? '';
              }}
              errorText={state._keyMessage}
              className={state._keyMessage ? 'ion-invalid ion-touched halvek-field' : 'halvek-field'}
            />
            <IonButton expand="block" type="submit" className="halvek-key-generate" disabled={phase === 'generating'}>
              {phase === 'generating' ? (
                <>
                  <IonSpinner name="crescent" slot="start" className="halvek-small-spinner" />
                  {TEXT.generating}
                </>
              ) : TEXT.start}
            </IonButton>
          </form>
        ) : (
          <div className="halvek-form halvek-key-sheet-form">
            <p className="halvek-key-sheet-text">{TEXT.done}</p>
            <div className="halvek-public-key-label">{TEXT.publicKey}</div>
            <div className="halvek-public-key" data-testid="public-key">{state._generated?.publicKey}</div>
            <IonButton fill="outline" className="halvek-copy-key" onClick={() => void state._copyPublicKey()}>
              <IonIcon slot="start" icon={copyOutline} />
              {TEXT.copy}
            </IonButton>
            <IonInput
              fill="outline"
              labelPlacement="floating"
              label={TEXT.installPassword}
              type="password"
              autocomplete="current-password"
              name="installPassword"
              value={state._passwordCtl.text}
              onIonInput={(e) => state._setInstallPassword(e.detail.value ?? '')}
              helperText={state._passwordCtl.text === '' ? TEXT.installNeedsPassword : undefined}
              className="halvek-field"
            />
            <IonButton expand="block" className="halvek-install-key" disabled={!state.canInstallKey || state.busy} onClick={() => void state._installKey()}>
              {state._installing ? (
                <>
                  <IonSpinner name="crescent" slot="start" className="halvek-small-spinner" />
                  {TEXT.installing}
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={cloudUploadOutline} />
                  {TEXT.install}
                </>
              )}
            </IonButton>
            <IonButton fill="clear" className="halvek-key-close" onClick={() => state._closeKeySheet()}>{TEXT.close}</IonButton>
          </div>
        )}
      </div>
    </IonModal>
  );
}
