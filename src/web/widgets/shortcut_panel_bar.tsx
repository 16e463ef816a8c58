import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { KeyAction, ShortcutKey } from '../../core/models/shortcut_key.ts';
import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import './shortcut_keys.css';
import { t } from '../i18n/texts.ts';

export interface ShortcutPanelBarProps {
  panel: ShortcutPanel;
  /** Called with a key's bytes when its button is pressed. */
  onSend: (bytes: number[]) => void;
  /** Called when an action key is pressed; without it, action keys do nothing. */
  onAction?: (action: KeyAction) => void;
  /** Shown at the right end of the bar (the hold-to-talk button), or nothing. */
  trailing?: ReactNode;
}

/**
 * One key button. It never takes the focus: pressing it must leave the terminal's text area
 * focused, or the soft keyboard would close. So the press is read from pointer events, and the
 * default actions of pointerdown, mousedown and touchstart (focus, compatibility mouse events,
 * the synthetic click) are cancelled.
 */
function _KeyButton({ shortcutKey, onPressed }: { shortcutKey: ShortcutKey; onPressed: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const pressing = useRef<number | null>(null);
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // React registers touchstart as passive, where preventDefault does nothing.
    const keepFocus = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', keepFocus, { passive: false });
    return () => el.removeEventListener('touchstart', keepFocus);
  }, []);

  const release = () => {
    pressing.current = null;
    setPressed(false);
  };

  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      className={pressed ? 'halvek-key-button halvek-pressed' : 'halvek-key-button'}
      data-key-bytes={shortcutKey.bytes.join(',')}
      data-key-action={shortcutKey.action ?? undefined}
      onPointerDown={(e) => {
        e.preventDefault();
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        pressing.current = e.pointerId;
        setPressed(true);
      }}
      onPointerUp={(e) => {
        if (pressing.current !== e.pointerId) return;
        release();
        const r = e.currentTarget.getBoundingClientRect();
        // A finger lifted off the button is no press.
        if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) onPressed();
      }}
      onPointerCancel={release}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') release();
      }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Clicks from pointers were handled on pointerup; one with no pointer behind it comes
        // from assistive technology.
        if (e.detail === 0 && pressing.current === null) onPressed();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {shortcutKey.labelIn(t.keyActions)}
    </button>
  );
}

/** The bar of the current panel's keys below the terminal; it wraps onto as many rows as needed. */
export function ShortcutPanelBar({ panel, onSend, onAction, trailing }: ShortcutPanelBarProps) {
  const keys = panel.keys;
  return (
    <div className="halvek-shortcut-bar" data-panel-id={panel.id}>
      {keys.length === 0 ? (
        <div className="halvek-key-empty">{t.terminal.noKeys}</div>
      ) : (
        <div className="halvek-key-flow">
          {keys.map((key, i) => (
            <_KeyButton
              key={i}
              shortcutKey={key}
              onPressed={() => (key.action === null ? onSend(key.bytes) : onAction?.(key.action))}
            />
          ))}
        </div>
      )}
      {trailing != null && trailing !== false && <div className="halvek-trailing">{trailing}</div>}
    </div>
  );
}
