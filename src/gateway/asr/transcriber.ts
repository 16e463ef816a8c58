// Forwards a recording to an OpenAI-compatible transcription API (POST {base}/audio/transcriptions,
// multipart with "file" and "model"), retries what may pass, and maps the outcome onto the
// speech service's error codes.
import type { AsrConfig } from './asr_config.ts';

export type AsrOutcome = { type: 'result'; text: string } | { type: 'error'; error: string };

export interface AsrAudio {
  data: Uint8Array;
  /** MIME type of the recording, e.g. audio/wav */
  mimeType: string;
}

type Attempt =
  | { kind: 'text'; text: string }
  | { kind: 'final'; error: string; detail: string }
  | { kind: 'retry'; error: string; detail: string; retryAfterMs: number | null };

const FILE_NAMES: Record<string, string> = {
  'audio/wav': 'audio.wav',
  'audio/x-wav': 'audio.wav',
  'audio/webm': 'audio.webm',
  'audio/ogg': 'audio.ogg',
  'audio/mp4': 'audio.m4a',
  'audio/mpeg': 'audio.mp3',
};

/** A failure message of the API, from the usual {"error": {"message", "code"}} body or plain text. */
function errorDetail(body: string): { message: string; code: string } {
  try {
    const json = JSON.parse(body) as { error?: unknown; detail?: unknown; message?: unknown; code?: unknown };
    const err = json.error;
    if (typeof err === 'object' && err !== null) {
      const e = err as { message?: unknown; code?: unknown };
      return { message: String(e.message ?? ''), code: String(e.code ?? '') };
    }
    const message = [err, json.detail, json.message].find((v) => typeof v === 'string');
    return { message: typeof message === 'string' ? message : body, code: String(json.code ?? '') };
  } catch {
    return { message: body, code: '' };
  }
}

const MODEL_MISSING = /model.*(not found|does not exist|not installed|not available|unknown|no such|not loaded)|(unknown|invalid) model/i;

function isModelMissing(status: number, body: string): boolean {
  if (status < 400 || status >= 500) return false;
  const { message, code } = errorDetail(body);
  return code === 'model_not_found' || MODEL_MISSING.test(message);
}

function retryAfterMs(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

function transcriptText(body: string, contentType: string): string | null {
  if (!contentType.includes('json')) return body;
  try {
    const json = JSON.parse(body) as { text?: unknown };
    return typeof json.text === 'string' ? json.text : null;
  } catch {
    return null;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export class Transcriber {
  constructor(
    private readonly _config: AsrConfig,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /**
   * Transcribes one recording. `onRetry(attempt, max)` is called before each further attempt.
   * Aborting `signal` abandons the request under way and ends with the error "CANCELLED";
   * aborting `deadline` ends it with what is known: the last attempt's error, or
   * "SERVICE_NOT_RESPONDING" when it cut an attempt short.
   */
  async transcribe(
    audio: AsrAudio,
    onRetry: (attempt: number, max: number) => void,
    signal: AbortSignal,
    deadline: AbortSignal = new AbortController().signal,
  ): Promise<AsrOutcome> {
    const max = this._config.maxAttempts;
    const stop = AbortSignal.any([signal, deadline]);
    let error = 'SERVICE_NOT_RESPONDING';
    let pause: number | null = null;
    for (let attempt = 1; attempt <= max; attempt++) {
      if (attempt > 1) {
        await sleep(pause ?? this._config.retryDelayMs * 2 ** (attempt - 2), stop);
        if (stop.aborted) break;
        onRetry(attempt, max);
      }
      const outcome = await this._attempt(audio, stop);
      if (stop.aborted) {
        if (!signal.aborted) error = 'SERVICE_NOT_RESPONDING';
        break;
      }
      if (outcome.kind === 'text') {
        return outcome.text.trim() === '' ? { type: 'error', error: 'NO_SPEECH' } : { type: 'result', text: outcome.text };
      }
      this._log(`[asr] attempt ${attempt}/${max} failed: ${this._redact(outcome.detail)}`);
      error = outcome.error;
      if (outcome.kind === 'final') break;
      pause = outcome.retryAfterMs === null ? null : Math.min(outcome.retryAfterMs, 5000);
    }
    if (signal.aborted) return { type: 'error', error: 'CANCELLED' };
    if (deadline.aborted) this._log(`[asr] no result within ${this._config.totalTimeoutMs} ms; answering ${error}`);
    return { type: 'error', error };
  }

  /** Some APIs quote the key they refused; it must not reach the log. */
  private _redact(text: string): string {
    const key = this._config.apiKey;
    return key ? text.split(key).join('[key]') : text;
  }

  private async _attempt(audio: AsrAudio, cancel: AbortSignal): Promise<Attempt> {
    const form = new FormData();
    const mimeType = audio.mimeType.split(';')[0]!.trim().toLowerCase();
    form.append('file', new Blob([audio.data as Uint8Array<ArrayBuffer>], { type: mimeType }), FILE_NAMES[mimeType] ?? 'audio.wav');
    form.append('model', this._config.model);
    form.append('response_format', 'json');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this._config.apiKey) headers['authorization'] = `Bearer ${this._config.apiKey}`;
    const timeout = AbortSignal.timeout(this._config.attemptTimeoutMs);
    let response: Response;
    let body: string;
    try {
      response = await fetch(`${this._config.baseUrl}/audio/transcriptions`, {
        method: 'POST',
        body: form,
        headers,
        signal: AbortSignal.any([cancel, timeout]),
      });
      body = await response.text();
    } catch (error) {
      const timedOut = timeout.aborted;
      const detail = timedOut ? `no answer within ${this._config.attemptTimeoutMs} ms` : `no connection (${(error as Error).message})`;
      return { kind: 'retry', error: 'SERVICE_NOT_RESPONDING', detail, retryAfterMs: null };
    }
    const status = response.status;
    if (response.ok) {
      const text = transcriptText(body, response.headers.get('content-type') ?? '');
      if (text === null) return { kind: 'final', error: 'BAD_ANSWER', detail: 'the answer holds no "text"' };
      return { kind: 'text', text };
    }
    const detail = `HTTP ${status}: ${errorDetail(body).message.slice(0, 200)}`;
    if (isModelMissing(status, body)) return { kind: 'final', error: 'MODEL_MISSING', detail };
    if (status === 429 || status === 503) return { kind: 'retry', error: 'BUSY', detail, retryAfterMs: retryAfterMs(response.headers.get('retry-after')) };
    if (status >= 500) return { kind: 'retry', error: `UPSTREAM_HTTP_${status}`, detail, retryAfterMs: null };
    return { kind: 'final', error: `UPSTREAM_HTTP_${status}`, detail };
  }
}
