/**
 * Hold-to-talk controls: the round button at the right end of the shortcut bar and the panel
 * over the terminal that shows the recording time, the level and the recognition state. Both
 * draw again whenever the controller announces a change (every 80 ms tick while recording).
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, mic } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { VoicePhase, type VoiceInputController } from '../../core/voice/voice_input_controller.ts';
import { voiceClockText, voiceStatusText } from '../../core/voice/voice_overlay_text.ts';
import { useRedraw } from '../state/use_redraw.ts';
import './voice_input.css';
import { t } from '../i18n/texts.ts';

const ACCENT = '#3D7EFF';
const RED = '#DC2626';

/**
 * The touch handling of the hold button: down presses, moves drag by the upward distance from
 * where the touch began, up releases, cancel aborts. It takes every touch on its square; the
 * pointer is captured so that a finger sliding off the button still drives the controller.
 */
function _HoldGesture({ controller, children }: { controller: VoiceInputController; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef(0);
  const pointer = useRef<number | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // React registers touch listeners as passive; these must cancel scrolling, selection and
    // the synthetic mouse events that would move the focus off the terminal.
    const block = (e: Event) => {
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', block, { passive: false });
    el.addEventListener('touchmove', block, { passive: false });
    return () => {
      el.removeEventListener('touchstart', block);
      el.removeEventListener('touchmove', block);
    };
  }, []);

  return (
    <div
      ref={ref}
      className="halvek-voice-hold"
      role="button"
      aria-label={t.voice.holdToTalk}
      onPointerDown={(e) => {
        e.preventDefault();
        if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
        pointer.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        start.current = e.clientY;
        void controller.press();
      }}
      onPointerMove={(e) => {
        if (pointer.current !== e.pointerId) return;
        controller.drag(start.current - e.clientY);
      }}
      onPointerUp={(e) => {
        if (pointer.current !== e.pointerId) return;
        pointer.current = null;
        controller.release();
      }}
      onPointerCancel={(e) => {
        if (pointer.current !== e.pointerId) return;
        pointer.current = null;
        controller.abort();
      }}
      onMouseDown={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

export function VoiceHoldButton({ controller }: { controller: VoiceInputController }) {
  useRedraw(controller);
  const { phase, willCancel } = controller;
  const look =
    phase === VoicePhase.idle ? 'halvek-voice-idle' : willCancel && phase === VoicePhase.recording ? 'halvek-voice-cancel' : `halvek-voice-${phase}`;
  return (
    <_HoldGesture controller={controller}>
      <div className={`halvek-voice-circle ${look}`} data-phase={phase} data-will-cancel={willCancel}>
        {phase === VoicePhase.recognizing ? <IonSpinner name="crescent" /> : <IonIcon icon={willCancel ? close : mic} />}
      </div>
    </_HoldGesture>
  );
}

export function VoiceOverlay({ controller }: { controller: VoiceInputController }) {
  useRedraw(controller);
  const { phase, willCancel } = controller;
  if (phase === VoicePhase.idle) return null;
  const recording = phase === VoicePhase.recording;
  const colour = willCancel ? RED : ACCENT;
  const elapsedMs = controller.elapsedMs();
  const scale = recording ? 0.75 + 0.25 * controller.level : 0.75;
  const status = voiceStatusText({ phase, willCancel, elapsedMs, retryAttempt: controller.retryAttempt, retryMax: controller.retryMax }, t.voiceStatus);
  return (
    <div className="halvek-voice-overlay">
      <div className="halvek-voice-panel" data-phase={phase} data-will-cancel={willCancel}>
        <div className="halvek-voice-disc">
          <div className="halvek-voice-disc-fill" style={{ background: colour, transform: `scale(${scale})` }} />
          {recording ? <IonIcon icon={willCancel ? close : mic} /> : <IonSpinner name="crescent" />}
        </div>
        <div className="halvek-voice-gap" />
        {recording && <div className="halvek-voice-clock">{voiceClockText(elapsedMs)}</div>}
        <div className={willCancel ? 'halvek-voice-status halvek-voice-cancel' : 'halvek-voice-status'}>{status}</div>
      </div>
    </div>
  );
}
