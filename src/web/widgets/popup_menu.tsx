import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useRef, useState } from 'react';

export interface MenuEntry<V extends string> {
  value: V;
  text: string;
  danger?: boolean;
}

/** A three-dot button opening a menu; the chosen entry's value goes to `onSelect`. */
export function PopupMenu<V extends string>({ entries, onSelect, label }: {
  entries: MenuEntry<V>[];
  onSelect: (value: V) => void;
  label: string;
}) {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  const chosen = useRef<V | null>(null);
  return (
    <>
      <IonButton
        fill="clear"
        color="medium"
        aria-label={label}
        className="halvek-menu-button"
        onClick={(e) => {
          e.stopPropagation();
          chosen.current = null;
          setEvent(e.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        isOpen={event !== null}
        event={event ?? undefined}
        onDidDismiss={() => {
          setEvent(null);
          // Act once the menu is gone, so a dialog it opens is the topmost overlay.
          const value = chosen.current;
          chosen.current = null;
          if (value !== null) onSelect(value);
        }}
        dismissOnSelect
        className="halvek-menu"
        // The menu sits inside a tappable row in the React tree: its taps must not reach the row.
        onClick={(e) => e.stopPropagation()}
      >
        <IonList lines="none">
          {entries.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              data-value={entry.value}
              className={entry.danger ? 'halvek-danger-text' : undefined}
              onClick={() => {
                chosen.current = entry.value;
              }}
            >
              {entry.text}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
