import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { KeyHold, type HoldKind, type HoldTimers } from '../../core/keys/key_hold.ts';
import type { ModifierState, ModifierStates } from '../../core/keys/sticky_modifiers.ts';
import type { KeyAction, ShortcutKey } from '../../core/models/shortcut_key.ts';
import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import './shortcut_keys.css';

export interface ShortcutPanelBarProps {
  panel: ShortcutPanel;
  /**
   * Called with a key's bytes when its button is pressed: once for a tap, and while it is
   * held, again for every repeat (`repeated`).
   */
  onSend: (bytes: number[], repeated: boolean) => void;
  /** Called when an action key is pressed; without it, action keys do nothing. */
  onAction?: (action: KeyAction) => void;
  /** Called on a long press of a sticky modifier key (Ctrl, Alt), which locks it. */
  onActionHold?: (action: KeyAction) => void;
  /** What the sticky modifier keys show: off, armed for the next key, or locked. */
  modifiers?: ModifierStates;
  /** Shown at the right end of the bar (the hold-to-talk button), or nothing. */
  trailing?: ReactNode;
}

const BROWSER_TIMERS: HoldTimers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

const MODIFIER_STATE_TEXT: Readonly<Record<ModifierState, string>> = { off: '', armed: '（下一个键）', locked: '（已锁定）' };

interface KeyButtonProps {
  shortcutKey: ShortcutKey;
  hold: HoldKind;
  onPress: (repeated: boolean) => void;
  onLongPress: () => void;
  /** A sticky modifier key's state. */
  modifierState?: ModifierState;
}

/**
 * One key button. It never takes the focus: pressing it must leave the terminal's text area
 * focused, or the soft keyboard would close. So the press is read from pointer events, and the
 * default actions of pointerdown, mousedown and touchstart (focus, compatibility mouse events,
 * the synthetic click) are cancelled. A tap presses on the lift; holding repeats or locks
 * (`KeyHold`), until the finger lifts or slides off the button.
 */
function _KeyButton({ shortcutKey, hold, onPress, onLongPress, modifierState }: KeyButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const pressing = useRef<number | null>(null);
  const [pressed, setPressed] = useState(false);
  const handlers = useRef({ onPress, onLongPress });
  handlers.current = { onPress, onLongPress };
  // The button may show another key after a panel switch: a new hold for a new kind.
  const keys = useMemo(() => new KeyHold(BROWSER_TIMERS, hold, {
    press: (repeated) => handlers.current.onPress(repeated),
    longPress: () => handlers.current.onLongPress(),
  }), [hold]);

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // React registers touchstart as passive, where preventDefault does nothing.
    const keepFocus = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', keepFocus, { passive: false });
    return () => {
      el.removeEventListener('touchstart', keepFocus);
      keys.cancel();
    };
  }, [keys]);

  const release = () => {
    pressing.current = null;
    setPressed(false);
  };
  const inside = (e: { clientX: number; clientY: number; currentTarget: Element }) => {
    const r = e.currentTarget.getBoundingClientRect();
    return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  };

  const classes = ['halvek-key-button'];
  if (pressed) classes.push('halvek-pressed');
  if (modifierState !== undefined && modifierState !== 'off') classes.push(`halvek-mod-${modifierState}`);
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      className={classes.join(' ')}
      data-key-bytes={shortcutKey.bytes.join(',')}
      data-key-action={shortcutKey.action ?? undefined}
      data-modifier-state={modifierState}
      aria-pressed={modifierState === undefined ? undefined : modifierState !== 'off'}
      aria-label={modifierState === undefined ? undefined : shortcutKey.displayLabel + MODIFIER_STATE_TEXT[modifierState]}
      onPointerDown={(e) => {
        e.preventDefault();
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        pressing.current = e.pointerId;
        setPressed(true);
        keys.down();
      }}
      onPointerMove={(e) => {
        // A finger slid off the button stops what its hold was doing, and its lift is no press.
        if (pressing.current !== e.pointerId || inside(e)) return;
        release();
        keys.cancel();
      }}
      onPointerUp={(e) => {
        if (pressing.current !== e.pointerId) return;
        release();
        keys.up(inside(e));
      }}
      onPointerCancel={() => {
        release();
        keys.cancel();
      }}
      onPointerLeave={(e) => {
        if (e.pointerType !== 'mouse') return;
        release();
        keys.cancel();
      }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Clicks from pointers were handled on pointerup; one with no pointer behind it comes
        // from assistive technology.
        if (e.detail === 0 && pressing.current === null) onPress(false);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {shortcutKey.displayLabel}
    </button>
  );
}

function isStickyModifier(action: KeyAction | null): action is 'ctrl' | 'alt' {
  return action === 'ctrl' || action === 'alt';
}

/** The bar of the current panel's keys below the terminal; it wraps onto as many rows as needed. */
export function ShortcutPanelBar({ panel, onSend, onAction, onActionHold, modifiers, trailing }: ShortcutPanelBarProps) {
  const keys = panel.keys;
  return (
    <div className="halvek-shortcut-bar" data-panel-id={panel.id}>
      {keys.length === 0 ? (
        <div className="halvek-key-empty">暂无快捷键</div>
      ) : (
        <div className="halvek-key-flow">
          {keys.map((key, i) => {
            const action = key.action;
            const sticky = isStickyModifier(action);
            return (
              <_KeyButton
                key={i}
                shortcutKey={key}
                // Byte keys repeat while held; Ctrl and Alt lock on a long press.
                hold={action === null ? 'repeat' : sticky && onActionHold !== undefined ? 'long-press' : 'none'}
                modifierState={sticky && modifiers !== undefined ? modifiers[action] : undefined}
                onPress={(repeated) => (action === null ? onSend(key.bytes, repeated) : onAction?.(action))}
                onLongPress={() => {
                  if (action !== null) onActionHold?.(action);
                }}
              />
            );
          })}
        </div>
      )}
      {trailing != null && trailing !== false && <div className="halvek-trailing">{trailing}</div>}
    </div>
  );
}
