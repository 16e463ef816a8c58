import { describe, expect, it } from 'vitest';
import { VoicePhase } from '../../../src/core/voice/voice_input_controller.ts';
import { voiceClockText, voiceStatusText } from '../../../src/core/voice/voice_overlay_text.ts';

describe('voiceClockText', () => {
  it.each([
    [0, '00:00'],
    [3_000, '00:03'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [61_500, '01:01'],
    [600_000, '10:00'],
  ])('%i ms → %s', (ms, text) => expect(voiceClockText(ms)).toBe(text));
});

describe('voiceStatusText', () => {
  const rec = { phase: VoicePhase.recording, willCancel: false, elapsedMs: 0, retryAttempt: 0, retryMax: 4 };
  it.each([
    [{ ...rec, elapsedMs: 3_000 }, '上滑取消 · 松开 发送'],
    [{ ...rec, elapsedMs: 49_999 }, '上滑取消 · 松开 发送'],
    [{ ...rec, elapsedMs: 50_000 }, '还可说 10 秒'],
    [{ ...rec, elapsedMs: 59_000 }, '还可说 1 秒'],
    [{ ...rec, elapsedMs: 55_000, willCancel: true }, '松开 取消'],
    [{ ...rec, phase: VoicePhase.recognizing }, '识别中…'],
    [{ ...rec, phase: VoicePhase.recognizing, retryAttempt: 2, retryMax: 4 }, '正在重试（2/4）'],
    [{ ...rec, phase: VoicePhase.idle }, ''],
  ])('%j → %s', (input, text) => expect(voiceStatusText(input)).toBe(text));
});
