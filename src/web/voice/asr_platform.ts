/**
 * The platform half of the speech bridge: answers the requests of "halvek/asr" and sends the
 * event maps of "halvek/asr/events". It recognises with the gateway's transcription server
 * when one is configured, else with the browser's own speech recognition where it exists.
 *
 * One recording is under way at a time. "cancel" abandons it, and anything it would still
 * deliver is dropped; a recording started while the last one is still being recognised is
 * refused with the error "BUSY".
 */
import { ASR_EVENT_CHANNEL, ASR_REQUEST_CHANNEL } from '../services/asr_service.ts';
import { PlatformError, type PlatformChannels } from './platform_channels.ts';
import { errorEvent, type EventMap, type Recognizer, type Recording } from './recognizer.ts';
import { ServerRecognizer } from './server_recognizer.ts';
import { WebSpeechRecognizer, type speechRecognitionClass } from './web_speech_recognizer.ts';
import { t } from '../i18n/texts.ts';

export interface GatewayAsrStatus {
  configured: boolean;
  pageUrl: string | null;
}

/** What the platform half needs of the browser and the gateway. */
export interface AsrPlatformEnv {
  gatewayStatus(): Promise<GatewayAsrStatus>;
  webSpeech: ReturnType<typeof speechRecognitionClass>;
  lang: string;
  hasMicPermission(): Promise<boolean>;
  requestMicPermission(): Promise<boolean>;
  openPage(url: string): void;
  /** Makes the recogniser for a configured gateway (tests replace it). */
  serverRecognizer?: (pageUrl: string | null) => Recognizer;
}

interface Current {
  recording: Recording | null;
  recognizing: boolean;
}

const FINAL = new Set(['result', 'error']);

export class AsrPlatform {
  private _status: Promise<GatewayAsrStatus> | null = null;
  private _current: Current | null = null;

  constructor(
    private readonly _channels: PlatformChannels,
    private readonly _env: AsrPlatformEnv,
  ) {}

  install(): void {
    this._channels.setRequestHandler(ASR_REQUEST_CHANNEL, (name) => this.handle(name));
  }

  async handle(name: string): Promise<unknown> {
    switch (name) {
      case 'warmUp':
        this._status = null;
        await this._recognizer();
        return null;
      case 'coolDown':
        return null;
      case 'status': {
        this._status = null;
        const [recognizer, mic] = await Promise.all([this._recognizer(), this._env.hasMicPermission()]);
        return { installed: recognizer !== null, mic };
      }
      case 'requestMic':
        return this._env.requestMicPermission();
      case 'openService': {
        const page = (await this._recognizer())?.servicePage ?? null;
        if (page === null) return false;
        this._env.openPage(page);
        return true;
      }
      case 'start':
        return this._start();
      case 'stop':
        if (this._current && !this._current.recognizing) {
          this._current.recognizing = true;
          this._current.recording?.end();
        }
        return null;
      case 'cancel':
        this._current?.recording?.abandon();
        this._current = null;
        return null;
      default:
        throw new PlatformError('UNKNOWN_REQUEST', `Unknown speech request "${name}"`);
    }
  }

  private async _start(): Promise<null> {
    const recognizer = await this._recognizer();
    if (!recognizer) throw new PlatformError('NOT_INSTALLED', t.voice.noRecognizer);
    if (this._current?.recognizing) {
      this._emit(errorEvent('BUSY'));
      return null;
    }
    this._current?.recording?.abandon();
    const current: Current = { recording: null, recognizing: false };
    this._current = current;
    current.recording = recognizer.begin((event: EventMap) => {
      if (this._current !== current) return;
      if (FINAL.has(String(event['type']))) this._current = null;
      this._emit(event);
    });
    return null;
  }

  private _emit(event: EventMap): void {
    this._channels.emit(ASR_EVENT_CHANNEL, event);
  }

  private async _recognizer(): Promise<Recognizer | null> {
    this._status ??= this._env.gatewayStatus().catch(() => ({ configured: false, pageUrl: null }));
    const status = await this._status;
    if (status.configured) return (this._env.serverRecognizer ?? ((page) => new ServerRecognizer(page)))(status.pageUrl);
    if (this._env.webSpeech) return new WebSpeechRecognizer(this._env.webSpeech, this._env.lang);
    return null;
  }
}
