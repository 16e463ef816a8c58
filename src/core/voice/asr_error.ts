// Error codes of the speech service. The order is meaningful: the first four members need the
// user's action (a dialog), the rest are passing failures (a short message).

const CODES = [
  'NOT_INSTALLED',
  'NEED_CALLER_MIC_PERMISSION',
  'NEED_SERVICE_MIC_PERMISSION',
  'MODEL_MISSING',
  'NO_SPEECH',
  'BUSY',
  'AUDIO',
  'SERVICE_NOT_RESPONDING',
] as const;

export const AsrError = {
  notInstalled: 0,
  needCallerMicPermission: 1,
  needServiceMicPermission: 2,
  modelMissing: 3,
  noSpeech: 4,
  busy: 5,
  audio: 6,
  serviceNotResponding: 7,
  other: 8,

  /** The member for a code, compared exactly; `other` for any unknown or absent code. */
  parse(code: string | null | undefined): AsrError {
    if (code == null) return AsrError.other;
    const index = (CODES as readonly string[]).indexOf(code);
    return index < 0 ? AsrError.other : (index as AsrError);
  },

  /** The code a member is sent as; `other` has none of its own and is sent as "OTHER". */
  code(error: AsrError): string {
    return (CODES as readonly string[])[error] ?? 'OTHER';
  },

  /** Members 0 to 3 need the user's action; the rest pass with a message. */
  needsUserAction(error: AsrError): boolean {
    return error <= AsrError.modelMissing;
  },
} as const;

export type AsrError = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;
