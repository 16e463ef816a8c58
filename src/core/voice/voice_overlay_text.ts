// The texts of the recording panel: the clock, and the status line by phase.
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

/** The status line under the clock; empty while idle. */
export function voiceStatusText(s: VoiceStatusInput): string {
  if (s.phase === VoicePhase.recording) {
    if (s.willCancel) return '松开 取消';
    const seconds = Math.floor(s.elapsedMs / 1000);
    return seconds < 50 ? '上滑取消 · 松开 发送' : `还可说 ${60 - seconds} 秒`;
  }
  if (s.phase === VoicePhase.recognizing) {
    return s.retryAttempt < 1 ? '识别中…' : `正在重试（${s.retryAttempt}/${s.retryMax}）`;
  }
  return '';
}
