/** What the speech bridge's platform half asks of a recogniser. */

export type EventMap = Record<string, unknown>;

/** Where one recording's events go; once it was abandoned they are dropped. */
export type RecordingSink = (event: EventMap) => void;

export interface Recording {
  /** Ends the capture and delivers the recognition as one "result" or "error" event. */
  end(): void;
  /** Abandons the capture or recognition; nothing more is delivered. */
  abandon(): void;
}

export interface Recognizer {
  /** The service's page, opened by "打开服务"; null when it has none. */
  readonly servicePage: string | null;
  /** Begins capturing; sends "ready" once listening has begun. */
  begin(sink: RecordingSink): Recording;
}

export const errorEvent = (code: string): EventMap => ({ type: 'error', error: code });

/** The code for a microphone that could not be opened. */
export function microphoneErrorCode(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'NEED_CALLER_MIC_PERMISSION' : 'AUDIO';
}
