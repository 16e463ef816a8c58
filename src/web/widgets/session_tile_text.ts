import type { TmuxSession } from '../../core/models/tmux_session.ts';
import { language, localeTag, t } from '../i18n/texts.ts';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * How creation times read: null for the way tmux prints them (ctime form, local time), as the
 * Chinese interface always showed them; else the locale whose date and time format to use.
 */
export const CREATED_LOCALE: string | null = language === 'zh' ? null : localeTag;

/** A creation time in local time, as `locale` writes it (null: ctime form); empty when unknown. */
export function createdText(created: Date, locale: string | null = CREATED_LOCALE): string {
  if (Number.isNaN(created.getTime())) return '';
  if (locale !== null) return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'medium' }).format(created);
  const two = (n: number) => String(n).padStart(2, '0');
  const d = created;
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, ' ')} `
    + `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getFullYear()}`;
}

/** "1 window · …", "3 windows · …": the plural only from two windows on. */
export function sessionSubtitle(session: TmuxSession, locale: string | null = CREATED_LOCALE): string {
  return `${t.sessions.windows(session.windows)} · ${createdText(session.created, locale)}`;
}
