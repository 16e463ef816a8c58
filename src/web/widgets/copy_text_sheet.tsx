/**
 * The copy sheet: the pane's text in one block of the terminal's font, scrolled to its end,
 * selectable with the system's own handles, with "全部复制" and a copy of the selection.
 * One text block keeps the system's selection whole across any distance (the bench measures
 * what drawing 50,000 lines costs).
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, type SyntheticEvent } from 'react';
import { useRedraw } from '../state/use_redraw.ts';
import { TERMINAL_FONT_FAMILY } from '../terminal/terminal_theme.ts';
import type { CopyTextSheetState } from './copy_text_sheet_state.ts';
import './copy_text_sheet.css';

/** Pressing a button must not clear the selection it is about to copy. */
const keepSelection = (e: SyntheticEvent) => e.preventDefault();

export function CopyTextSheet({ sheet, onClose }: { sheet: CopyTextSheetState; onClose: () => void }) {
  useRedraw(sheet);
  useEffect(() => {
    sheet.mount();
    return () => sheet.dispose();
  }, [sheet]);
  const textRef = useRef<HTMLPreElement>(null);
  const content = sheet.content;

  // To the end once the text has a size: the sheet may still be on its way in when it arrives.
  useLayoutEffect(() => {
    const el = textRef.current;
    if (el === null) return;
    const toEnd = (): boolean => {
      if (el.clientHeight === 0) return false;
      el.scrollTop = el.scrollHeight;
      return true;
    };
    if (toEnd()) return;
    const observer = new ResizeObserver(() => {
      if (toEnd()) observer.disconnect();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [content]);

  useEffect(() => {
    const onChange = () => {
      const el = textRef.current;
      const selection = document.getSelection();
      const inside = el !== null && selection !== null && !selection.isCollapsed &&
        el.contains(selection.anchorNode) && el.contains(selection.focusNode);
      sheet.setSelection(inside ? selection.toString() : '');
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [sheet]);

  return (
    <div className="halvek-copy-sheet">
      <div className="halvek-copy-bar">
        <button type="button" className="tp-icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
          <IonIcon icon={close} />
        </button>
        <span className="halvek-copy-title">复制文本</span>
        <IonButton
          fill="clear"
          className="halvek-copy-selection"
          disabled={sheet.selection === ''}
          onPointerDown={keepSelection}
          onMouseDown={keepSelection}
          onClick={() => void sheet.copySelection()}
        >
          复制
        </IonButton>
        <IonButton
          className="halvek-copy-all"
          disabled={content.kind !== 'ready' || content.text === ''}
          onPointerDown={keepSelection}
          onMouseDown={keepSelection}
          onClick={() => void sheet.copyAll()}
        >
          全部复制
        </IonButton>
      </div>
      {content.kind === 'loading' && (
        <div className="halvek-copy-status">
          <IonSpinner name="crescent" />
        </div>
      )}
      {content.kind === 'failed' && <div className="halvek-copy-status halvek-copy-failed">{content.message}</div>}
      {content.kind === 'ready' && content.truncated && <div className="halvek-copy-note">只显示最近的部分历史</div>}
      {content.kind === 'ready' && (
        <pre ref={textRef} className="halvek-copy-text" style={{ fontFamily: TERMINAL_FONT_FAMILY }}>
          {content.text}
        </pre>
      )}
    </div>
  );
}
