// Typed events of the speech service, made from the maps of its event channel, and the rules by
// which the answers of its requests are read.
import { AsrError } from './asr_error.ts';

export class AsrReady {
  readonly kind = 'ready';
}

export class AsrLevel {
  readonly kind = 'level';
  constructor(readonly level: number) {}
}

export class AsrResult {
  readonly kind = 'result';
  constructor(readonly text: string) {}
}

export class AsrFailure {
  readonly kind = 'error';
  constructor(readonly error: AsrError) {}
}

export class AsrRetrying {
  readonly kind = 'retrying';
  constructor(
    readonly attempt: number,
    readonly max: number,
  ) {}
}

export type AsrEvent = AsrReady | AsrLevel | AsrResult | AsrFailure | AsrRetrying;

/** An event map whose fields have the wrong types: it yields no event. */
export class AsrEventFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsrEventFormatError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integerField(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new AsrEventFormatError(`speech event "retrying": "${key}" is not an integer`);
  }
  return value;
}

/**
 * The event an event map stands for; null when its "type" is absent or unknown (the map is
 * dropped). Throws AsrEventFormatError when a field it reads has the wrong type.
 */
export function parseAsrEvent(map: unknown): AsrEvent | null {
  if (!isMap(map)) throw new AsrEventFormatError('speech event is not a map');
  switch (map['type']) {
    case 'ready':
      return new AsrReady();
    case 'level': {
      const level = map['level'];
      if (typeof level !== 'number') throw new AsrEventFormatError('speech event "level": "level" is not a number');
      return new AsrLevel(level);
    }
    case 'result': {
      const text = map['text'];
      if (typeof text !== 'string') throw new AsrEventFormatError('speech event "result": "text" is not a text');
      return new AsrResult(text);
    }
    case 'error': {
      const code = map['error'];
      if (code !== undefined && code !== null && typeof code !== 'string') {
        throw new AsrEventFormatError('speech event "error": "error" is not a text');
      }
      return new AsrFailure(AsrError.parse(code));
    }
    case 'retrying':
      return new AsrRetrying(integerField(map, 'attempt'), integerField(map, 'max'));
    default:
      return null;
  }
}

/** A flag answer ("openService", "requestMic"): true only for the flag true. */
export function flagResult(result: unknown): boolean {
  return result === true;
}

/** One flag of the "status" map: true only when the key holds the flag true. */
export function statusFlag(result: unknown, key: 'installed' | 'mic'): boolean {
  return isMap(result) && result[key] === true;
}
