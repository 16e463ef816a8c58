// Header icons ionicons lacks, as SVG data (drawn in the current text colour), and the icons the
// terminal page shows as it opens, readied while the session list shows.
import {
  arrowBack, browsersOutline, clipboardOutline, copyOutline, createOutline, ellipsisVertical, flashOutline, mic, micOffOutline, micOutline,
} from 'ionicons/icons';
import { warmUpIcons, whenIdle } from '../widgets/icon_warm_up.ts';
import { keyboardIcon } from '../widgets/icons.ts';
import { prepareSvgIcons } from '../widgets/svg_icon.tsx';

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;

const keys = [0, 1, 2, 3, 4].map((i) => `<rect x="${100 + i * 68}" y="108" width="40" height="36" rx="6" fill="currentColor"/>`).join('')
  + [0, 1, 2, 3, 4].map((i) => `<rect x="${100 + i * 68}" y="168" width="40" height="36" rx="6" fill="currentColor"/>`).join('')
  + '<rect x="168" y="228" width="176" height="36" rx="6" fill="currentColor"/>';

/** A keyboard with a downward chevron under it. */
export const keyboardHideIcon = svg(
  '<rect x="40" y="56" width="432" height="256" rx="40" fill="none" stroke="currentColor" stroke-width="32"/>'
  + keys
  + '<path d="M176 372l80 72 80-72" fill="none" stroke="currentColor" stroke-width="36" stroke-linecap="round" stroke-linejoin="round"/>',
);

const letterA = '<path d="M40 420L150 96h24l110 324M80 310h164" fill="none" stroke="currentColor" stroke-width="40" stroke-linejoin="round"/>';

/** "A" with a minus: smaller text. */
export const textDecreaseIcon = svg(letterA + '<path d="M330 256h150" stroke="currentColor" stroke-width="40" stroke-linecap="round"/>');

/** "A" with a plus: bigger text. */
export const textIncreaseIcon = svg(
  letterA + '<path d="M330 256h150M405 181v150" stroke="currentColor" stroke-width="40" stroke-linecap="round"/>',
);

/** A dashboard: four tiles of two sizes. */
export const dashboardIcon = svg(
  '<rect x="64" y="64" width="168" height="224" rx="24" fill="currentColor"/>'
  + '<rect x="280" y="64" width="168" height="128" rx="24" fill="currentColor"/>'
  + '<rect x="64" y="336" width="168" height="112" rx="24" fill="currentColor"/>'
  + '<rect x="280" y="240" width="168" height="208" rx="24" fill="currentColor"/>',
);

/** What the page's header and its controls row show when the page opens, drawn as SvgIcon. */
export const TERMINAL_HEADER_ICONS: readonly string[] = [
  arrowBack, keyboardIcon, keyboardHideIcon, createOutline, micOutline, micOffOutline, ellipsisVertical,
  dashboardIcon, textDecreaseIcon, textIncreaseIcon, copyOutline, clipboardOutline, browsersOutline, flashOutline,
];

/** The hold-to-talk key's icon, an IonIcon. */
export const TERMINAL_PAGE_IONICONS: readonly string[] = [mic];

/** Readies the page's icons while the browser is idle. */
export function warmUpTerminalIcons(): void {
  warmUpIcons(TERMINAL_PAGE_IONICONS);
  whenIdle(() => prepareSvgIcons(TERMINAL_HEADER_ICONS));
}
