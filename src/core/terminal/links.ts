/**
 * Which addresses from the terminal may be opened. Anything a program printed or sent as a
 * hyperlink is shown and can be copied, but only web and mail addresses are handed to the
 * browser: a "javascript:" or "data:" address would run in the app's own page.
 */
const OPENABLE = /^(?:https?:\/\/[^\s/?#]+[^\s]*|mailto:[^\s]+)$/i;

export function isOpenableLink(address: string): boolean {
  return OPENABLE.test(address);
}
