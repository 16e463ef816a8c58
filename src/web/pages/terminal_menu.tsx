/**
 * The page's actions, in the header's second row (opened by "更多") beside the panel and font
 * controls: the row stays open while the user works, and its buttons keep the terminal's
 * focus, so the soft keyboard stays up across a paste. An action is one entry of
 * `TERMINAL_MENU`.
 */
import { IonIcon } from '@ionic/react';
import { browsersOutline, clipboardOutline, copyOutline, flashOutline } from 'ionicons/icons';
import type { PredictiveEchoSetting } from '../../core/terminal/predictive_echo.ts';
import type { TerminalPageState } from './terminal_page_state.ts';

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
  { text: '复制文本', icon: copyOutline, run: (s) => s._showCopyText() },
  { text: '粘贴', icon: clipboardOutline, run: (s) => void s._paste() },
  { text: '窗口列表', icon: browsersOutline, run: (s) => void s._showWindows() },
  {
    text: '预测回显',
    icon: flashOutline,
    run: (s) => s._cyclePredictiveEcho(),
    // The text says what is chosen.
    label: (s) => `预测回显：${PREDICTIVE_ECHO_WORDS[s._predictiveEcho]}`,
  },
];

const PREDICTIVE_ECHO_WORDS: Record<PredictiveEchoSetting, string> = { slow: '仅慢速链接', on: '开', off: '关' };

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
            <IonIcon icon={entry.icon} />
            <span>{entry.label?.(state) ?? entry.text}</span>
          </button>
        );
      })}
    </div>
  );
}
