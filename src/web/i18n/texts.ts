/**
 * The interface's texts in the browser's language, picked once when the app starts and kept
 * for its life: `t.home.empty`, `t.sessions.killConfirm(name)`. Outside a browser page (the
 * state classes under Node) the app's own Chinese holds.
 */
import { pickLocale } from '../../core/i18n/language.ts';

const locale = pickLocale(typeof document === 'undefined' ? undefined : navigator.language);

export const language = locale.language;
/** The BCP 47 tag for dates: <html lang> and Intl formats. */
export const localeTag = locale.tag;
export const t = locale.messages;
