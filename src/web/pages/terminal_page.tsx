import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Server } from '../../core/models/server.ts';

/** Placeholder until the terminal screen lands: shows which session would be attached. */
export function TerminalPage({ server, sessionName }: { server: Server; sessionName: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{sessionName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="halvek-terminal-session">{`${server.name} · ${sessionName}`}</p>
      </IonContent>
    </IonPage>
  );
}
