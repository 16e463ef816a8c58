/**
 * Recognition by the browser's own speech recogniser (Web Speech API). It gives no loudness,
 * so no "level" events; its failures are mapped onto the speech service's codes.
 */
import { errorEvent, type Recognizer, type Recording, type RecordingSink } from './recognizer.ts';

interface SpeechResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly length: number; [index: number]: { readonly transcript: string } };
}

interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onaudiostart: (() => void) | null;
  onresult: ((event: { readonly results: SpeechResultList }) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type SpeechRecognitionConstructor = new () => SpeechRecognitionLike;

/** The browser's recogniser class, or null when it has none. */
export function speechRecognitionClass(scope: object = globalThis): SpeechRecognitionConstructor | null {
  const s = scope as { SpeechRecognition?: SpeechRecognitionConstructor; webkitSpeechRecognition?: SpeechRecognitionConstructor };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition ?? null;
}

const ERROR_CODES: Record<string, string> = {
  'no-speech': 'NO_SPEECH',
  'audio-capture': 'AUDIO',
  'not-allowed': 'NEED_CALLER_MIC_PERMISSION',
  'service-not-allowed': 'NEED_SERVICE_MIC_PERMISSION',
  // The language pack for on-device recognition is not there.
  'language-not-supported': 'MODEL_MISSING',
  network: 'SERVICE_NOT_RESPONDING',
};

/** The code for a Web Speech error name; names not in the table stay recognisable in logs. */
export function webSpeechErrorCode(name: string): string {
  return ERROR_CODES[name] ?? `WEB_SPEECH_${name.toUpperCase().replace(/-/g, '_')}`;
}

class WebSpeechRecording implements Recording {
  private readonly _rec: SpeechRecognitionLike;
  private _text = '';
  private _failed = false;
  private _abandoned = false;

  constructor(Recognition: SpeechRecognitionConstructor, lang: string, sink: RecordingSink) {
    const rec = new Recognition();
    this._rec = rec;
    rec.lang = lang;
    rec.continuous = true;
    rec.interimResults = false;
    rec.maxAlternatives = 1;
    rec.onaudiostart = () => sink({ type: 'ready' });
    rec.onresult = (event) => {
      let text = '';
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i]!;
        if (result.isFinal && result.length > 0) text += result[0]!.transcript;
      }
      this._text = text;
    };
    rec.onerror = (event) => {
      if (event.error === 'aborted' || this._abandoned) return;
      this._failed = true;
      sink(errorEvent(webSpeechErrorCode(event.error)));
    };
    rec.onend = () => {
      if (this._failed || this._abandoned) return;
      sink(this._text.trim() === '' ? errorEvent('NO_SPEECH') : { type: 'result', text: this._text });
    };
    try {
      rec.start();
    } catch {
      this._failed = true;
      sink(errorEvent('BUSY'));
    }
  }

  end(): void {
    this._rec.stop();
  }

  abandon(): void {
    this._abandoned = true;
    this._rec.abort();
  }
}

export class WebSpeechRecognizer implements Recognizer {
  readonly servicePage = null;

  constructor(
    private readonly _Recognition: SpeechRecognitionConstructor,
    private readonly _lang: string,
  ) {}

  begin(sink: RecordingSink): Recording {
    return new WebSpeechRecording(this._Recognition, this._lang, sink);
  }
}
