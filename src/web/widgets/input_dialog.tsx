import { IonButton, IonInput } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePromisedModal, type ModalBodyProps } from './promised_modal.tsx';
import { t } from '../i18n/texts.ts';

interface InputDialogProps {
  title: string;
  label: string;
  initial: string;
}

function InputDialogBody({ title, label, initial, done }: ModalBodyProps<InputDialogProps, string | null>) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Focus once the modal has been presented, so the soft keyboard opens on the field.
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);
  const submit = () => done(text.trim());
  return (
    <div className="halvek-dialog-content">
      <div className="halvek-dialog-body">
        <h2>{title}</h2>
        <IonInput
          ref={input}
          fill="outline"
          labelPlacement="floating"
          label={label}
          value={text}
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          onIonInput={(e) => setText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
      </div>
      <div className="halvek-dialog-buttons">
        <IonButton fill="clear" onClick={() => done(null)}>{t.common.cancel}</IonButton>
        <IonButton fill="clear" onClick={submit}>{t.common.ok}</IonButton>
      </div>
    </div>
  );
}

/** A text input dialog: the trimmed text for "确定" or the submit key, null otherwise. */
export function useInputDialog(): (title: string, label: string, initial?: string) => Promise<string | null> {
  const show = usePromisedModal(InputDialogBody, { cssClass: 'halvek-dialog' });
  return useCallback(
    async (title: string, label: string, initial = '') => (await show({ title, label, initial })) ?? null,
    [show],
  );
}
