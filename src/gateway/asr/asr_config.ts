// The gateway's transcription server settings: where the OpenAI-compatible API is, which model
// it runs, and the API key, which is taken from the environment only so that it never shows in
// a process list or a shell history.

export interface AsrConfig {
  /** Base address of the API, without a trailing slash, e.g. http://127.0.0.1:8000/v1 */
  baseUrl: string;
  model: string;
  apiKey: string | null;
  /** The service's own page, offered by "打开服务"; null when it has none. */
  pageUrl: string | null;
  /** Limit of one attempt, in milliseconds. */
  attemptTimeoutMs: number;
  /**
   * Limit of a whole recognition, upload and retries included: the app gives up after 90 s,
   * so the gateway answers before that with what it knows.
   */
  totalTimeoutMs: number;
  maxAttempts: number;
  /** Pause before the first retry; it doubles with each further one. */
  retryDelayMs: number;
}

export const ASR_API_KEY_ENV = 'HALVEK_ASR_API_KEY';
export const DEFAULT_ASR_MODEL = 'whisper-1';
export const DEFAULT_ATTEMPT_TIMEOUT_S = 20;
export const TOTAL_TIMEOUT_MS = 80_000;

export interface AsrArgValues {
  'asr-url'?: string | undefined;
  'asr-model'?: string | undefined;
  'asr-page'?: string | undefined;
  'asr-timeout'?: string | undefined;
}

function httpUrl(value: string, option: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The address may carry a key in its user part: never echo that.
    throw new Error(`${option}: not a valid address: ${value.replace(/\/\/[^/?#]*@/, '//…@')}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${option}: only http:// and https:// addresses are supported`);
  if (url.username || url.password) {
    throw new Error(`${option}: the address must not carry credentials; put the API key in ${ASR_API_KEY_ENV}`);
  }
  return url;
}

/** The settings from the command line and the environment; null when no server is configured. */
export function asrConfigFromArgs(values: AsrArgValues, env: NodeJS.ProcessEnv): AsrConfig | null {
  const rawUrl = values['asr-url'];
  if (rawUrl === undefined || rawUrl === '') {
    for (const option of ['asr-model', 'asr-page', 'asr-timeout'] as const) {
      if (values[option] !== undefined) throw new Error(`--${option} needs --asr-url`);
    }
    return null;
  }
  const base = httpUrl(rawUrl, '--asr-url');
  const timeoutText = values['asr-timeout'];
  let timeoutS = DEFAULT_ATTEMPT_TIMEOUT_S;
  if (timeoutText !== undefined) {
    timeoutS = Number(timeoutText);
    if (!Number.isFinite(timeoutS) || timeoutS <= 0) throw new Error(`--asr-timeout: expected seconds above 0, got ${timeoutText}`);
  }
  const page = values['asr-page'];
  return {
    baseUrl: base.href.replace(/\/+$/, ''),
    model: values['asr-model'] || DEFAULT_ASR_MODEL,
    apiKey: env[ASR_API_KEY_ENV] || null,
    pageUrl: page ? httpUrl(page, '--asr-page').href : base.origin + '/',
    attemptTimeoutMs: timeoutS * 1000,
    totalTimeoutMs: TOTAL_TIMEOUT_MS,
    maxAttempts: 4,
    retryDelayMs: 500,
  };
}
