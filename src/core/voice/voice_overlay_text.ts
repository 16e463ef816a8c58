// The texts of the recording panel: the clock, and the status line by phase.
import { zh, type Messages } from '../i18n/messages_zh.ts';
import { VoicePhase } from './voice_input_controller.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" of the recording time. */
export function voiceClockText(elapsedMs: number): string {
  return `${two(Math.floor(elapsedMs / 60_000))}:${two(Math.floor(elapsedMs / 1000) % 60)}`;
}

export interface VoiceStatusInput {
  phase: VoicePhase;
  willCancel: boolean;
  elapsedMs: number;
  retryAttempt: number;
  retryMax: number;
}

/** The status line under the clock, in the language of `texts`; empty while idle. */
export function voiceStatusText(s: VoiceStatusInput, texts: Messages['voiceStatus'] = zh.voiceStatus): string {
  if (s.phase === VoicePhase.recording) {
    if (s.willCancel) return texts.releaseToCancel;
    const seconds = Math.floor(s.elapsedMs / 1000);
    return seconds < 50 ? texts.slideToCancel : texts.secondsLeft(60 - seconds);
  }
  if (s.phase === VoicePhase.recognizing) {
    return s.retryAttempt < 1 ? texts.recognizing : texts.retrying(s.retryAttempt, s.retryMax);
  }
  return '';
}
