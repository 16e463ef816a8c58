/**
 * Hold-to-talk on the terminal page: switching voice input on and off, the page's speech
 * bridge and controller, its messages and problem dialogs, and the voice steps at the page's
 * start, background, foreground and close. The page calls it through `TerminalVoice`.
 */
import { AsrError } from '../../core/voice/asr_error.ts';
import { VoiceInputController } from '../../core/voice/voice_input_controller.ts';
import type { VoiceClock, VoiceHaptics } from '../../core/voice/voice_platform.ts';
import type { AsrService } from '../services/asr_service.ts';
import type { TerminalVoice } from '../terminal/terminal_voice.ts';
import { t } from '../i18n/texts.ts';

/** What voice input needs of the terminal page. */
export interface VoicePage {
  readonly mounted: boolean;
  _voiceEnabled: boolean;
  /** Writes into the shell; drops the bytes while there is no shell session. */
  _sendBytes(bytes: ArrayLike<number>): void;
  /** The page draws again (the header's voice button, the hold button, the overlay). */
  voiceChanged(): void;
}

export interface VoiceProblemDialog {
  title: string;
  text: string;
  /** Whether the dialog offers "打开服务". */
  offersOpen: boolean;
}

/** The screen side: short messages and dialogs. */
export interface VoiceUi {
  /** Shows `message` for `durationMs`, removing the message on screen at once. */
  toast(message: string, durationMs: number): void;
  /** True when the user chose "打开服务"; false for "知道了" and any other way of closing. */
  dialog(problem: VoiceProblemDialog): Promise<boolean>;
}

export interface VoiceStorage {
  saveVoiceEnabled(enabled: boolean): Promise<void>;
}

export interface TerminalVoiceDeps {
  asr: AsrService;
  storage: VoiceStorage;
  ui: VoiceUi;
  clock: VoiceClock;
  haptics: VoiceHaptics;
}

export const TOAST_MS = 2000;

/** The dialog for an error that needs the user's action. */
export function voiceProblemDialog(error: AsrError): VoiceProblemDialog {
  switch (error) {
    case AsrError.notInstalled:
      return {
        title: t.voice.notInstalledTitle,
        text: t.voice.notInstalled,
        offersOpen: false,
      };
    case AsrError.needCallerMicPermission:
      return { title: t.voice.micTitle, text: t.voice.mic, offersOpen: false };
    case AsrError.needServiceMicPermission:
      return { title: t.voice.serviceMicTitle, text: t.voice.serviceMic, offersOpen: true };
    default:
      return { title: t.voice.modelTitle, text: t.voice.model, offersOpen: true };
  }
}

/** A request nobody waits for: its failure reaches no one. */
function unwaited(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

const encoder = new TextEncoder();

export class TerminalVoiceInput implements TerminalVoice {
  readonly _asr: AsrService;
  /** Present exactly while voice input is on. */
  _voice: VoiceInputController | null = null;

  constructor(
    private readonly _page: VoicePage,
    private readonly _deps: TerminalVoiceDeps,
  ) {
    this._asr = _deps.asr;
  }

  /** The controller the hold button and the overlay show; null while voice input is off. */
  get controller(): VoiceInputController | null {
    return this._voice;
  }

  /** A page that opens with voice on makes its controller and warms up, without any check. */
  init(): void {
    if (!this._page._voiceEnabled) return;
    this._voice = this._createVoice();
    unwaited(this._asr.warmUp());
  }

  resumed(): void {
    if (this._page._voiceEnabled) unwaited(this._asr.warmUp());
  }

  paused(): void {
    this._voice?.abort();
    if (this._page._voiceEnabled) unwaited(this._asr.coolDown());
  }

  dispose(): void {
    if (this._voice) {
      this._voice.abort();
      this._voice.dispose();
      this._voice = null;
    }
    if (this._page._voiceEnabled) unwaited(this._asr.coolDown());
  }

  toggle(): Promise<void> {
    return this._toggleVoice();
  }

  async _toggleVoice(): Promise<void> {
    if (this._page._voiceEnabled) {
      if (this._voice) {
        this._voice.abort();
        this._voice.dispose();
      }
      this._voice = null;
      unwaited(this._asr.coolDown());
      this._page._voiceEnabled = false;
      this._page.voiceChanged();
      await this._deps.storage.saveVoiceEnabled(false);
      return;
    }
    const c = this._createVoice();
    let accepted = false;
    try {
      accepted = await c.canEnter();
    } finally {
      if (!accepted || !this._page.mounted) c.dispose();
    }
    if (!accepted || !this._page.mounted) return;
    this._voice?.dispose();
    this._voice = c;
    unwaited(this._asr.warmUp());
    this._page._voiceEnabled = true;
    this._page.voiceChanged();
    await this._deps.storage.saveVoiceEnabled(true);
  }

  _createVoice(): VoiceInputController {
    return new VoiceInputController({
      asr: this._asr,
      clock: this._deps.clock,
      haptics: this._deps.haptics,
      messages: t.voiceMessages,
      // Typed as said: no line break, so the user confirms with Enter.
      onText: (text) => this._page._sendBytes(encoder.encode(text)),
      onToast: (message) => this._toast(message),
      onProblem: (error) => void this._showVoiceProblem(error),
    });
  }

  _toast(message: string): void {
    if (!this._page.mounted) return;
    this._deps.ui.toast(message, TOAST_MS);
  }

  async _showVoiceProblem(error: AsrError): Promise<void> {
    if (!this._page.mounted) return;
    const open = await this._deps.ui.dialog(voiceProblemDialog(error));
    if (open) await this._asr.openServiceApp().catch(() => false);
  }
}
