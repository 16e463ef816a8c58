import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, checkmark, closeCircleOutline, createOutline, browsersOutline } from 'ionicons/icons';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { TmuxWindow } from '../../core/tmux/tmux_window.ts';
import type { SessionWindows } from '../terminal/session_windows.ts';
import { usePromisedModal, type ModalBodyProps } from './promised_modal.tsx';
import './windows_sheet.css';

/**
 * The session's windows: a tap on one makes it current and closes the sheet; each row renames
 * or closes its window; "新建窗口" makes a new one current. The list follows the state, which
 * reads it again after every action.
 */
function WindowsSheetBody({ windows, done }: ModalBodyProps<{ windows: SessionWindows }, true>) {
  // The sheet may subscribe only after its opening animation, when the list read on opening
  // has come in already: the version says so.
  const subscribe = useCallback((onChange: () => void) => windows.subscribe(onChange), [windows]);
  useSyncExternalStore(subscribe, () => windows.version);
  // The session is gone with its last window: nothing is left to show.
  useEffect(() => {
    if (windows.ended) done(true);
  });
  // A failure is told and leaves the sheet open for another try.
  const choose = async (window: TmuxWindow) => {
    if (await windows.select(window)) done(true);
  };
  const create = async () => {
    if (await windows.create()) done(true);
  };
  return (
    <div className="halvek-sheet-body halvek-windows-sheet">
      <h3 className="halvek-sheet-title">窗口列表</h3>
      <div className="halvek-divider" />
      {!windows.loaded && <p className="halvek-windows-loading">正在读取窗口…</p>}
      <IonList lines="none">
        {windows.windows.map((window) => (
          <IonItem key={window.id} button detail={false} data-window-id={window.id} onClick={() => void choose(window)}>
            <IonIcon slot="start" icon={browsersOutline} color={window.active ? 'primary' : 'medium'} />
            <IonLabel>
              <h2>{window.label}</h2>
              <p>{`${window.panes} 个窗格`}</p>
            </IonLabel>
            {window.active && <IonIcon slot="end" icon={checkmark} color="primary" aria-label="当前" />}
            <IonButton
              slot="end"
              fill="clear"
              color="medium"
              aria-label="重命名窗口"
              data-action="rename"
              onClick={(e) => {
                e.stopPropagation();
                void windows.rename(window);
              }}
            >
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
            <IonButton
              slot="end"
              fill="clear"
              color="danger"
              aria-label="关闭窗口"
              data-action="close"
              onClick={(e) => {
                e.stopPropagation();
                void windows.close(window);
              }}
            >
              <IonIcon slot="icon-only" icon={closeCircleOutline} />
            </IonButton>
          </IonItem>
        ))}
      </IonList>
      <div className="halvek-windows-actions">
        <IonButton fill="outline" onClick={() => void create()}>
          <IonIcon slot="start" icon={add} />
          新建窗口
        </IonButton>
      </div>
    </div>
  );
}

/** The bottom sheet of the session's windows; resolves once it has closed. */
export function useWindowsSheet(): (windows: SessionWindows) => Promise<void> {
  const show = usePromisedModal(WindowsSheetBody, {
    cssClass: 'halvek-sheet',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: true,
  });
  return async (windows) => {
    await show({ windows });
  };
}
