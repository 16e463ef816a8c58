/** The text a screen shows for a failure: the error's message, or the thrown value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
