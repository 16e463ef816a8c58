/**
 * Recognition by the transcription server behind the gateway: the microphone is recorded in
 * the browser, loudness goes out as "level" events, and on "stop" the recording is posted to
 * the gateway, whose answer streams the event maps ("retrying", then "result" or "error").
 */
import { encodeWav, levelOf, resample } from './wav_encoder.ts';
import { errorEvent, microphoneErrorCode, type EventMap, type Recognizer, type Recording, type RecordingSink } from './recognizer.ts';

export const TRANSCRIPTIONS_PATH = '/api/asr/transcriptions';

const FINAL_TYPES = new Set(['result', 'error']);

async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      yield buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
    }
  }
  if (buffered.trim() !== '') yield buffered;
}

class ServerRecording implements Recording {
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private readonly _chunks: Float32Array[] = [];
  private _sampleRate = 48_000;
  private _ending = false;
  private _abandoned = false;
  private readonly _upload = new AbortController();
  private readonly _opened: Promise<boolean>;

  constructor(private readonly _sink: RecordingSink) {
    this._opened = this._open();
  }

  private async _open(): Promise<boolean> {
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    } catch (error) {
      if (!this._abandoned) this._sink(errorEvent(microphoneErrorCode(error)));
      return false;
    }
    if (this._abandoned) {
      this._release();
      return false;
    }
    try {
      await this._capture(this._stream);
    } catch {
      this._release();
      if (!this._abandoned) this._sink(errorEvent('AUDIO'));
      return false;
    }
    this._sink({ type: 'ready' });
    return true;
  }

  /** Taps the microphone for the recording and its loudness. */
  private async _capture(stream: MediaStream): Promise<void> {
    const context = new AudioContext();
    this._context = context;
    this._sampleRate = context.sampleRate;
    const source = context.createMediaStreamSource(stream);
    // A ScriptProcessor still runs everywhere without a separate worklet module.
    const processor = context.createScriptProcessor(4096, 1, 1);
    processor.onaudioprocess = (event) => {
      if (this._ending || this._abandoned) return;
      const block = new Float32Array(event.inputBuffer.getChannelData(0));
      this._chunks.push(block);
      this._sink({ type: 'level', level: levelOf(block) });
    };
    source.connect(processor);
    // Its output is silence; the connection only keeps the processor running.
    processor.connect(context.destination);
    await context.resume().catch(() => undefined);
  }

  private _release(): void {
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    void this._context?.close().catch(() => undefined);
    this._context = null;
  }

  end(): void {
    if (this._ending || this._abandoned) return;
    this._ending = true;
    void this._recognise();
  }

  abandon(): void {
    this._abandoned = true;
    this._upload.abort();
    this._release();
  }

  private async _recognise(): Promise<void> {
    if (!(await this._opened)) return;
    this._release();
    const wav = encodeWav(resample(this._chunks, this._sampleRate));
    let finished = false;
    try {
      const response = await fetch(TRANSCRIPTIONS_PATH, {
        method: 'POST',
        headers: { 'content-type': 'audio/wav' },
        body: wav,
        signal: this._upload.signal,
        credentials: 'same-origin',
      });
      if (!response.ok || !response.body) {
        this._sink(errorEvent(`GATEWAY_HTTP_${response.status}`));
        return;
      }
      for await (const line of lines(response.body)) {
        if (line.trim() === '') continue;
        const event = JSON.parse(line) as EventMap;
        this._sink(event);
        if (FINAL_TYPES.has(String(event['type']))) finished = true;
      }
      if (!finished) this._sink(errorEvent('SERVICE_NOT_RESPONDING'));
    } catch {
      if (!this._abandoned && !finished) this._sink(errorEvent('SERVICE_NOT_RESPONDING'));
    }
  }
}

export class ServerRecognizer implements Recognizer {
  constructor(readonly servicePage: string | null) {}

  begin(sink: RecordingSink): Recording {
    return new ServerRecording(sink);
  }
}
