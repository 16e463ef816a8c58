/**
 * The soft keyboard edits the terminal's hidden text field freely (compositions, suggestions,
 * whole-word deletes). What reaches the shell is the difference between what was already sent
 * and the field's new value: the common prefix stays, every code point after it that
 * disappeared becomes one DEL, and the new tail is sent as text with line breaks as CR.
 */
const DEL = '\x7f';

export function inputDiff(sent: string, value: string): string {
  let i = 0;
  const max = Math.min(sent.length, value.length);
  while (i < max && sent.charCodeAt(i) === value.charCodeAt(i)) i++;
  // Never split a surrogate pair: a changed emoji counts as a whole code point.
  if (i > 0 && isHighSurrogate(sent.charCodeAt(i - 1))) i--;
  const removed = codePointCount(sent.slice(i));
  return DEL.repeat(removed) + toTerminalText(value.slice(i));
}

/** Line breaks as the Enter key sends them. */
function toTerminalText(text: string): string {
  return text.replace(/\r\n|\n/g, '\r');
}

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
