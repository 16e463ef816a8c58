/**
 * The page's actions, in the header's second row (opened by "更多") beside the panel and font
 * controls: the row stays open while the user works, and its buttons keep the terminal's
 * focus, so the soft keyboard stays up across a paste. An action is one entry of
 * `TERMINAL_MENU`.
 */
import { browsersOutline, clipboardOutline, copyOutline, flashOutline } from 'ionicons/icons';
import type { TerminalPageState } from './terminal_page_state.ts';
import { t } from '../i18n/texts.ts';
import { SvgIcon } from '../widgets/svg_icon.tsx';

export interface TerminalMenuEntry {
  text: string;
  icon: string;
  run: (state: TerminalPageState) => void;
  /** For a choice: the text with what is chosen now, in place of `text`. */
  label?: (state: TerminalPageState) => string;
  /** For a setting: whether it is on (drawn in the accent colour). */
  active?: (state: TerminalPageState) => boolean;
}

export const TERMINAL_MENU: readonly TerminalMenuEntry[] = [
  { text: t.terminal.copyText, icon: copyOutline, run: (s) => s._showCopyText() },
  { text: t.common.paste, icon: clipboardOutline, run: (s) => void s._paste() },
  { text: t.windows.list, icon: browsersOutline, run: (s) => void s._showWindows() },
  {
    text: t.predictiveEcho.title,
    icon: flashOutline,
    run: (s) => s._cyclePredictiveEcho(),
    // The text says what is chosen.
    label: (s) => t.predictiveEcho.label(t.predictiveEcho[s._predictiveEcho]),
  },
];

export function TerminalMenu({ state }: { state: TerminalPageState }) {
  return (
    <div className="tp-menu" role="menu">
      {TERMINAL_MENU.map((entry) => {
        const active = entry.active?.(state) ?? false;
        return (
          <button
            key={entry.text}
            type="button"
            role="menuitem"
            className={active ? 'tp-menu-entry tp-active' : 'tp-menu-entry'}
            aria-pressed={entry.active === undefined ? undefined : active}
            // Keep the terminal's focus (and the soft keyboard) while pressing.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => entry.run(state)}
          >
            <SvgIcon icon={entry.icon} />
            <span>{entry.label?.(state) ?? entry.text}</span>
          </button>
        );
      })}
    </div>
  );
}
