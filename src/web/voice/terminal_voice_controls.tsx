/** The terminal page's voice input with its controls drawn, made by the page's factory. */
import type { ReactNode } from 'react';
import type { StorageService } from '../../core/services/storage_service.ts';
import { AsrService } from '../services/asr_service.ts';
import type { TerminalVoice } from '../terminal/terminal_voice.ts';
import type { PageToast } from '../widgets/page_toast.ts';
import { VoiceHoldButton, VoiceOverlay } from '../widgets/voice_input.tsx';
import { browserClock, browserHaptics } from './browser_voice_platform.ts';
import { ensureAsrPlatform } from './browser_asr_platform.ts';
import { ionicVoiceUi } from './ionic_voice_ui.ts';
import { TerminalVoiceInput, type VoicePage } from './terminal_voice_input.ts';

class TerminalVoiceControls extends TerminalVoiceInput implements TerminalVoice {
  overlay(): ReactNode {
    const c = this.controller;
    return c ? <VoiceOverlay controller={c} /> : null;
  }

  holdButton(): ReactNode {
    const c = this.controller;
    return c ? <VoiceHoldButton controller={c} /> : null;
  }
}

/** One per opening of a terminal page, with its own speech bridge; messages go through `toast`. */
export function newTerminalVoice(
  page: VoicePage,
  storage: Pick<StorageService, 'saveVoiceEnabled'>,
  toast: PageToast,
): TerminalVoice {
  ensureAsrPlatform();
  return new TerminalVoiceControls(page, {
    asr: new AsrService(),
    storage,
    ui: ionicVoiceUi(toast),
    clock: browserClock,
    haptics: browserHaptics,
  });
}
