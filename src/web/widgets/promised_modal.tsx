import { useIonModal } from '@ionic/react';
import type { ModalOptions } from '@ionic/core/components';
import { useCallback, useMemo, useRef, type ComponentType } from 'react';

/** What a modal's body gets besides its own props: `done` closes it with a result. */
export type ModalBodyProps<P, R> = P & { done: (result: R) => void };

type Shown<P, R> = { props: P; result: { value: R } | null };

/**
 * Shows a modal body and resolves with the result it closed with, or null when it was closed
 * another way (back gesture, tap outside, Esc).
 */
export function usePromisedModal<P extends object, R>(
  Body: ComponentType<ModalBodyProps<P, R>>,
  options: Omit<ModalOptions, 'component' | 'componentProps'>,
): (props: P) => Promise<R | null> {
  const shown = useRef<Shown<P, R> | null>(null);
  const dismissRef = useRef<() => void>(() => undefined);
  const Wrapper = useMemo(
    () =>
      function ModalBody() {
        const current = shown.current;
        if (current === null) return null;
        const done = (value: R) => {
          current.result = { value };
          dismissRef.current();
        };
        return <Body {...current.props} done={done} />;
      },
    [Body],
  );
  const [present, dismiss] = useIonModal(Wrapper);
  dismissRef.current = () => dismiss();
  const optionsRef = useRef(options);
  optionsRef.current = options;
  return useCallback(
    (props: P) =>
      new Promise<R | null>((resolve) => {
        const current: Shown<P, R> = { props, result: null };
        shown.current = current;
        present({
          ...optionsRef.current,
          onDidDismiss: () => resolve(current.result === null ? null : current.result.value),
        });
      }),
    [present],
  );
}
