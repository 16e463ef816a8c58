import type { TmuxSession } from '../../core/models/tmux_session.ts';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A creation time the way tmux prints it (ctime form, local time); empty when unknown. */
export function createdText(created: Date): string {
  if (Number.isNaN(created.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const d = created;
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, ' ')} `
    + `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getFullYear()}`;
}

/** "1 window · …", "3 windows · …": the plural only from two windows on. */
export function sessionSubtitle(session: TmuxSession): string {
  const n = session.windows;
  return `${n} window${n >= 2 ? 's' : ''} · ${createdText(session.created)}`;
}
