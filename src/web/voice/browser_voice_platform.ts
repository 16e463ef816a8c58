/** The voice controller's clock, timers and haptics in the browser (vibration where it exists). */
import type { VoiceClock, VoiceHaptics } from '../../core/voice/voice_platform.ts';

export const browserClock: VoiceClock = {
  now: () => performance.now(),
  after(ms, run) {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, run) {
    const id = setInterval(run, ms);
    return { cancel: () => clearInterval(id) };
  },
};

function vibrate(ms: number): void {
  // Absent on iOS and desktop browsers; Chrome also refuses before the first user gesture.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export const browserHaptics: VoiceHaptics = {
  mediumImpact: () => vibrate(20),
  lightImpact: () => vibrate(10),
  selectionClick: () => vibrate(5),
};
