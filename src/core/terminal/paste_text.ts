/**
 * What a paste writes into the terminal: the text as if typed, every line break (CR LF, LF or
 * CR) as the carriage return Enter sends, framed by the bracketed-paste markers when the
 * application asked for them, so that a shell or editor takes it as one paste instead of
 * running each line.
 */
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

export function pasteText(text: string, bracketed: boolean): string {
  let typed = text.replace(/\r\n|\r|\n/g, '\r');
  if (!bracketed) return typed;
  // An end marker inside the text would end the paste early and run the rest as typed keys;
  // removing one may join its neighbours into another, so until none is left.
  while (typed.includes(PASTE_START) || typed.includes(PASTE_END)) typed = typed.replaceAll(PASTE_START, '').replaceAll(PASTE_END, '');
  return PASTE_START + typed + PASTE_END;
}
