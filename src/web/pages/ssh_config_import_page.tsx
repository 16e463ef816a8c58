import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonPage, IonTextarea } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { StorageServiceKey, useRegistry } from '../registry.ts';
import { usePageState } from '../state/use_page_state.ts';
import { uuidV4 } from '../uuid.ts';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { useSnackBar } from '../widgets/snack_bar.ts';
import './ssh_config_import_page.css';
import { IMPORT_TEXT as TEXT, SshConfigImportPageState } from './ssh_config_import_page_state.ts';

/** Servers from an OpenSSH client configuration: pasted or picked, previewed, then saved. */
export function SshConfigImportPage({ close }: { close: (result: boolean) => void }) {
  const registry = useRegistry();
  const snack = useSnackBar();
  const picker = useRef<HTMLInputElement>(null);
  const state = usePageState(() => new SshConfigImportPageState({
    storage: registry.get(StorageServiceKey),
    newId: uuidV4,
    snack: (text, kind) => snack(text, kind),
    close,
  }));
  const added = state.addedRows;
  const skipped = state.skippedRows;
  const empty = state._configCtl.text.trim() === '';
  return (
    <IonPage className="halvek-import-page">
      <BackAppBar
        title={TEXT.title}
        actions={<IonButton disabled={!state.canImport} onClick={() => void state._import()} className="halvek-import">{TEXT.import}</IonButton>}
      />
      <IonContent className="ion-padding">
        <div className="halvek-form">
          <p className="halvek-import-intro">{TEXT.intro}</p>
          <IonTextarea
            fill="outline"
            labelPlacement="stacked"
            label={TEXT.configLabel}
            rows={8}
            placeholder={TEXT.configHint}
            value={state._configCtl.text}
            onIonInput={(e) => {
              state._configCtl.text = e.detail.value ?? '';
            }}
            className="halvek-field halvek-config-field"
            autocapitalize="off"
            spellcheck={false}
          />
          <input
            ref={picker}
            type="file"
            className="halvek-file-input"
            aria-label={TEXT.pickFile}
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              e.currentTarget.value = '';
              if (file) void state._pickFile(file);
            }}
          />
          <IonButton fill="outline" className="halvek-pick-file" onClick={() => picker.current?.click()}>
            <IonIcon slot="start" icon={documentTextOutline} />
            {TEXT.pickFile}
          </IonButton>
        </div>
        {!empty && (
          <>
            <IonList className="halvek-import-added" lines="full">
              <IonListHeader><h3 className="halvek-heading">{added.length > 0 ? TEXT.willAdd(added.length) : TEXT.nothingToAdd}</h3></IonListHeader>
              {added.map((row) => (
                <IonItem key={row.alias} className="halvek-import-host" data-alias={row.alias}>
                  <IonLabel className="ion-text-wrap">
                    <h2 className="halvek-server-name">{row.alias}</h2>
                    <p className="halvek-server-address">{row.address}</p>
                    {row.details.map((d) => <p key={d} className="halvek-import-detail">{d}</p>)}
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
            {skipped.length > 0 && (
              <IonList className="halvek-import-skipped" lines="full">
                <IonListHeader><h3 className="halvek-heading">{TEXT.willSkip(skipped.length)}</h3></IonListHeader>
                {skipped.map((row, i) => (
                  <IonItem key={`${row.line}-${i}`} className="halvek-import-skip">
                    <IonLabel className="ion-text-wrap">
                      <h2 className="halvek-import-subject">{row.subject}</h2>
                      <p className="halvek-import-detail">{`${row.line} · ${row.reason}`}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
