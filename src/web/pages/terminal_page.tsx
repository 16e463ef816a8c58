/**
 * The terminal screen: a compact header, the terminal view with its touch scrolling, the
 * shortcut bar, and its sheets (batch input, copy text, links, windows). What it does is decided by
 * TerminalPageState.
 */
import { IonButton, IonIcon, IonPage, useIonModal, useIonRouter } from '@ionic/react';
import {
  alertCircle, arrowBack, arrowDown, close, createOutline, ellipsisVertical, micOffOutline, micOutline, send,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Server } from '../../core/models/server.ts';
import { fontSizeLabel } from '../../core/terminal/font_size.ts';
import type { KeyboardMode } from '../../core/terminal/keyboard_mode.ts';
import type { TouchPointerType } from '../../core/terminal/touch_gestures.ts';
import { GatewayServicesKey, SshServiceKey, StorageServiceKey, useRegistry } from '../registry.ts';
import { browserLifecycle, withLinkRecovery } from '../terminal/app_lifecycle.ts';
import { browserClipboard } from '../terminal/clipboard.ts';
import { dashboardIcon, keyboardHideIcon, textDecreaseIcon, textIncreaseIcon } from '../terminal/terminal_icons.ts';
import { takeTerminal } from '../terminal/spare_terminal.tsx';
import { SvgIcon } from '../widgets/svg_icon.tsx';
import '../terminal/terminal_page.css';
import { prepareShell, takeAttachedAhead } from '../terminal_chunks.ts';
import { usePageState } from '../state/use_page_state.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.ts';
import { useHostKeyPrompts } from '../widgets/host_key_dialog.tsx';
import { useInputDialog } from '../widgets/input_dialog.tsx';
import { keyboardIcon } from '../widgets/icons.ts';
import { CopyTextSheet } from '../widgets/copy_text_sheet.tsx';
import type { CopyTextSheetState } from '../widgets/copy_text_sheet_state.ts';
import { LinkSheet } from '../widgets/link_sheet.tsx';
import type { LinkSheetModel } from '../widgets/link_sheet_model.ts';
import { pageToast } from '../widgets/page_toast.ts';
import { useReleaseFocusOnLeave } from '../widgets/release_focus.ts';
import { SelectionBar } from '../widgets/selection_bar.tsx';
import { usePanelBindingSheet } from '../widgets/panel_binding_sheet.tsx';
import { ShortcutPanelBar } from '../widgets/shortcut_panel_bar.tsx';
import { useWindowsSheet } from '../widgets/windows_sheet.tsx';
import { newTerminalVoice } from '../voice/terminal_voice_controls.tsx';
import { holdStatusBarColor } from '../theme/status_bar.ts';
import { TerminalMenu } from './terminal_menu.tsx';
import { TerminalPageState, type TouchPoint } from './terminal_page_state.ts';
import { t } from '../i18n/texts.ts';

const KEYBOARD_MODE_ICONS: Readonly<Record<KeyboardMode, string>> = {
  committed: keyboardIcon,
  live: keyboardIcon,
  hardware: keyboardHideIcon,
};

export function TerminalPage({ server, sessionName }: { server: Server; sessionName: string }) {
  const registry = useRegistry();
  const router = useIonRouter();
  const panelSheet = usePanelBindingSheet();
  const hostKeyPrompts = useHostKeyPrompts();
  const windowsSheet = useWindowsSheet();
  const input = useInputDialog();
  const confirm = useConfirmDialog();
  const batchRef = useRef<{ open(): void; close(): void }>({ open: () => undefined, close: () => undefined });
  const pageRef = useReleaseFocusOnLeave();
  const copyRef = useRef<{ open(sheet: CopyTextSheetState): void; close(): void }>({ open: () => undefined, close: () => undefined });
  const linkRef = useRef<(link: LinkSheetModel) => void>(() => undefined);
  const state = usePageState(() => {
    const gateway = registry.get(GatewayServicesKey);
    // Messages sit above the shortcut bar, clear of its keys and the hold-to-talk button.
    const toast = pageToast(() => pageRef.current?.querySelector<HTMLElement>('.halvek-shortcut-bar') ?? null);
    return new TerminalPageState(server, sessionName, {
      ssh: () => registry.get(SshServiceKey),
      newTmux: () => gateway.newTmux(),
      prepareShell,
      attachedAhead: takeAttachedAhead,
      storage: () => registry.get(StorageServiceKey),
      newTerminal: takeTerminal,
      lifecycle: withLinkRecovery(browserLifecycle, gateway.link),
      hostKeys: gateway.hostKeys,
      hostKeyPrompts,
      panelSheet,
      batchSheet: { open: () => batchRef.current.open(), close: () => batchRef.current.close() },
      newVoice: (page) => newTerminalVoice(page, registry.get(StorageServiceKey), toast),
      toast,
      clipboard: browserClipboard(),
      copySheet: { open: (sheet) => copyRef.current.open(sheet), close: () => copyRef.current.close() },
      linkSheet: (link) => linkRef.current(link),
      openAddress: (address) => void window.open(address, '_blank', 'noopener,noreferrer'),
      windowsSheet,
      windowDialogs: {
        askName: (window) => input(t.windows.rename, t.windows.newName, window.name),
        confirmClose: async (window, last) => (await confirm({
          title: t.windows.close,
          message: last
            ? t.windows.closeLast(window.label, sessionName)
            : t.windows.closeConfirm(window.label),
          confirmText: t.windows.closeButton,
        })) === true,
      },
      leave: () => router.goBack(),
    });
  });
  const [presentBatch, dismissBatch] = useIonModal(BatchInputSheet, { state, onClose: () => dismissBatch() });
  batchRef.current = {
    open: () => presentBatch({
      cssClass: 'halvek-sheet halvek-batch-sheet',
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      onDidPresent: () => document.querySelector<HTMLTextAreaElement>('.halvek-batch-text')?.focus(),
    }),
    close: () => dismissBatch(),
  };
  const copyShown = useRef<{ sheet: CopyTextSheetState | null }>({ sheet: null });
  const [presentCopy, dismissCopy] = useIonModal(CopyTextSheetHost, { shown: copyShown.current, onClose: () => dismissCopy() });
  copyRef.current = {
    open: (sheet) => {
      copyShown.current.sheet = sheet;
      presentCopy({ cssClass: 'halvek-copy-text-modal' });
    },
    close: () => dismissCopy(),
  };
  const linkShown = useRef<{ link: LinkSheetModel | null }>({ link: null });
  const [presentLink, dismissLink] = useIonModal(LinkSheetHost, { shown: linkShown.current, onClose: () => dismissLink() });
  linkRef.current = (link) => {
    linkShown.current.link = link;
    presentLink({ cssClass: 'halvek-sheet', breakpoints: [0, 1], initialBreakpoint: 1, handle: true });
  };
  useChromeStatusBar();

  return (
    <IonPage className="halvek-terminal-page" ref={pageRef}>
      <div className="tp-header">
        <div
          className="tp-header-row"
          onPointerDownCapture={headerTouch(state, 'down')}
          onPointerUpCapture={headerTouch(state, 'up')}
          onPointerCancelCapture={headerTouch(state, 'cancel')}
        >
          <HeaderIcon icon={arrowBack} tooltip={t.common.back} onPressed={() => router.goBack()} />
          <button
            type="button"
            className="tp-title"
            title={t.windows.list}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => void state._showWindows()}
          >
            <div className="tp-title-line">
              <span className="tp-server-name">{server.name}</span>
              <span
                className={state._connected ? 'tp-dot tp-dot-on' : 'tp-dot tp-dot-off'}
                title={state._connected ? t.common.connected : t.common.disconnected}
                aria-label={state._connected ? t.common.connected : t.common.disconnected}
                role="status"
              />
            </div>
            <div className="tp-session-line">
              <span className="tp-session-name">{sessionName}</span>
              {state._windows.current !== null && <span className="tp-window-name">{state._windows.current.label}</span>}
            </div>
          </button>
          <HeaderIcon
            icon={KEYBOARD_MODE_ICONS[state._keyboardMode]}
            caption={t.keyboardModeCaptions[state._keyboardMode]}
            tooltip={t.windows.keyboardMode(t.keyboardModes[state._keyboardMode])}
            active={state._keyboardMode !== 'committed'}
            onPressed={() => state._cycleKeyboardMode()}
          />
          <HeaderIcon icon={createOutline} tooltip={t.terminal.batchInput} onPressed={() => state._showBatchInput()} />
          <HeaderIcon
            icon={state._voiceEnabled ? micOutline : micOffOutline}
            tooltip={state._voiceEnabled ? t.terminal.voiceOff : t.terminal.voiceOn}
            active={state._voiceEnabled}
            onPressed={() => void state._toggleVoice()}
          />
          <HeaderIcon
            icon={ellipsisVertical}
            tooltip={state._showControls ? t.terminal.collapse : t.common.more}
            active={state._showControls}
            onPressed={() => state._toggleControls()}
          />
        </div>
        <div className={state._showControls ? 'tp-controls-wrap tp-open' : 'tp-controls-wrap'}>
          <div>
            <div className="tp-divider" />
            <div className="tp-controls">
              <HeaderIcon icon={dashboardIcon} tooltip={t.terminal.switchPanel} onPressed={() => void state._showPanelSwitcher()} />
            <HeaderIcon icon={textDecreaseIcon} tooltip={t.terminal.fontSmaller} onPressed={() => state.changeFont(-1.0)} />
            <span className="tp-font-size">{fontSizeLabel(state._fontSize)}</span>
              <HeaderIcon icon={textIncreaseIcon} tooltip={t.terminal.fontLarger} onPressed={() => state.changeFont(1.0)} />
              <TerminalMenu state={state} />
            </div>
          </div>
        </div>
      </div>
      <TerminalArea state={state} />
    </IonPage>
  );
}

function HeaderIcon({ icon, tooltip, onPressed, active = false, caption }: {
  icon: string; tooltip: string; onPressed: () => void; active?: boolean; caption?: string;
}) {
  return (
    <button
      type="button"
      className={caption === undefined ? 'tp-icon-button' : 'tp-icon-button tp-captioned'}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={active}
      // Keep the terminal's focus (and the soft keyboard) while pressing header buttons.
      onPointerDown={(e) => e.preventDefault()}
      onClick={onPressed}
    >
      <SvgIcon icon={icon} />
      {caption !== undefined && <span className="tp-icon-caption">{caption}</span>}
    </button>
  );
}

/** The header's touches, for its sideways swipe between windows. */
function headerTouch(state: TerminalPageState, type: TouchPointerType) {
  return (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch') state._onHeaderPointer({ id: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp }, type);
  };
}

/** The raw touch observer's events, as the state takes them; a mouse has the wheel instead. */
function touch(handler: (point: TouchPoint) => void) {
  return (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch') handler({ id: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp });
  };
}

/** The terminal region (view, scroll-to-end button, voice overlay) and the shortcut bar. */
function TerminalArea({ state }: { state: TerminalPageState }) {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => state._openView(hostRef.current!), [state]);

  const errorView = state.showsErrorView;
  const voice = state._voice;
  const bar = state._selectionBar;

  return (
    <>
      <div className={errorView ? 'tp-region tp-hidden' : 'tp-region'}>
        <div
          ref={hostRef}
          className="tp-terminal"
          onPointerDownCapture={touch((p) => state._onPointerDown(p))}
          onPointerMoveCapture={touch((p) => state._onPointerMove(p))}
          onPointerUpCapture={touch((p) => state._onPointerUp(p))}
          onPointerCancelCapture={touch((p) => state._onPointerCancel(p))}
          // A link tap or a selection is the page's: the browser's tap (a click for the
          // emulator, and for tmux) must not follow it.
          onTouchEndCapture={(e) => {
            if (state._takeTouchEnd() && e.cancelable) e.preventDefault();
          }}
        />
        {bar !== null && hostRef.current !== null && (
          <SelectionBar
            x={bar.x - hostRef.current.getBoundingClientRect().left}
            y={bar.y - hostRef.current.getBoundingClientRect().top}
            width={hostRef.current.clientWidth}
            canCopy={bar.canCopy}
            onCopy={() => void state._copySelection()}
            onPaste={() => void state._pasteAtSelection()}
          />
        )}
        {!state._atBottom && (
          <button type="button" className="tp-scroll-end" aria-label={t.terminal.scrollToBottom} onClick={() => state._scrollToBottom()}>
            <IonIcon icon={arrowDown} />
          </button>
        )}
        {voice?.overlay?.()}
      </div>
      {errorView && <ErrorView state={state} />}
      {!errorView && (
        <ShortcutPanelBar
          panel={state._currentPanel}
          onSend={(bytes, repeated) => state._sendKey(bytes, repeated)}
          onAction={(a) => state._onKeyAction(a)}
          onActionHold={(a) => state._onKeyHold(a)}
          modifiers={state._modifierStates}
          trailing={voice?.holdButton?.() ?? undefined}
        />
      )}
    </>
  );
}

/** After a failed connection, in place of the terminal. */
function ErrorView({ state }: { state: TerminalPageState }) {
  return (
    <div className="tp-error">
      <IonIcon icon={alertCircle} className="tp-error-icon" />
      <p className="tp-error-text">{state._error}</p>
      <IonButton onClick={() => state._retry()}>{t.terminal.reconnect}</IonButton>
    </div>
  );
}

/** The batch-input sheet: compose several lines, send them in one write. */
function BatchInputSheet({ state, onClose }: { state: TerminalPageState; onClose: () => void }) {
  const [text, setText] = useState(state._batchController);
  return (
    <div className="tp-batch">
      <div className="tp-batch-title">
        <span>{t.terminal.batchInput}</span>
        <button type="button" className="tp-icon-button" aria-label={t.common.close} title={t.common.close} onClick={onClose}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="tp-divider" />
      <textarea
        className="halvek-batch-text"
        value={text}
        placeholder={t.terminal.batchPlaceholder}
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => {
          setText(e.target.value);
          state.setBatchText(e.target.value);
        }}
      />
      <div className="tp-divider" />
      <div className="tp-batch-actions">
        <IonButton fill="clear" onClick={onClose}>{t.common.cancel}</IonButton>
        <IonButton onClick={() => state._sendBatchInput()}>
          <IonIcon slot="start" icon={send} />
          {t.terminal.sendToTerminal}
        </IonButton>
      </div>
    </div>
  );
}

/** The copy sheet of the opening under way (one sheet at a time). */
function CopyTextSheetHost({ shown, onClose }: { shown: { sheet: CopyTextSheetState | null }; onClose: () => void }) {
  return shown.sheet === null ? null : <CopyTextSheet sheet={shown.sheet} onClose={onClose} />;
}

function LinkSheetHost({ shown, onClose }: { shown: { link: LinkSheetModel | null }; onClose: () => void }) {
  return shown.link === null ? null : <LinkSheet link={shown.link} onClose={onClose} />;
}

/** The status bar takes the header's colour (light grey, or the dark surface) while the terminal is shown. */
function useChromeStatusBar(): void {
  useEffect(() => holdStatusBarColor('--halvek-chrome'), []);
}
