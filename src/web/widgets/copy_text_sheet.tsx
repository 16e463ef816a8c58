/**
 * The copy sheet: the pane's text in the terminal's font, scrolled to its end, selectable with
 * the system's own handles, with "全部复制" and a copy of the selection.
 *
 * All of the text is in the page, so a selection can reach across any distance, but in blocks
 * of lines that the browser lays out only when they come into view (`content-visibility`):
 * drawing 50,000 lines at once blocked the page for over a second (see the copy_text bench).
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, type SyntheticEvent } from 'react';
import { useRedraw } from '../state/use_redraw.ts';
import { TERMINAL_FONT_FAMILY } from '../terminal/terminal_theme.ts';
import type { CopyTextSheetState } from './copy_text_sheet_state.ts';
import './copy_text_sheet.css';
import { t } from '../i18n/texts.ts';

/** Lines per block of text, and a line's height (13 px type at 1.35) for the blocks not laid out yet. */
const BLOCK_LINES = 200;
const LINE_PX = 17.55;

/**
 * The text in blocks of whole lines; every block but the last keeps the line break it ends
 * with, so a selection across blocks reads as the text does.
 */
function textBlocks(text: string): { text: string; lines: number }[] {
  const blocks: { text: string; lines: number }[] = [];
  let start = 0;
  while (start < text.length) {
    let end = start;
    let lines = 0;
    while (lines < BLOCK_LINES && end < text.length) {
      const next = text.indexOf('\n', end);
      end = next < 0 ? text.length : next + 1;
      lines++;
    }
    blocks.push({ text: text.slice(start, end), lines });
    start = end;
  }
  return blocks;
}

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

  const blocks = useMemo(() => textBlocks(content.kind === 'ready' ? content.text : ''), [content]);

  // Kept at the end until the user touches the text: the sheet may still be on its way in when
  // the text arrives, and blocks coming into view change their height from the estimate.
  useLayoutEffect(() => {
    const el = textRef.current;
    if (el === null) return;
    const toEnd = (): void => {
      el.scrollTop = el.scrollHeight;
    };
    toEnd();
    const observer = new ResizeObserver(toEnd);
    observer.observe(el);
    for (const block of el.children) observer.observe(block);
    const release = (): void => observer.disconnect();
    const events = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
    for (const name of events) el.addEventListener(name, release, { passive: true });
    return () => {
      observer.disconnect();
      for (const name of events) el.removeEventListener(name, release);
    };
  }, [blocks]);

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
        <button type="button" className="tp-icon-button" aria-label={t.common.close} title={t.common.close} onClick={onClose}>
          <IonIcon icon={close} />
        </button>
        <span className="halvek-copy-title">{t.copySheet.title}</span>
        <button
          type="button"
          className="halvek-copy-button halvek-copy-selection"
          disabled={sheet.selection === ''}
          onPointerDown={keepSelection}
          onMouseDown={keepSelection}
          onClick={() => void sheet.copySelection()}
        >
          {t.common.copy}
        </button>
        <button
          type="button"
          className="halvek-copy-button halvek-copy-all"
          disabled={content.kind !== 'ready' || content.text === ''}
          onPointerDown={keepSelection}
          onMouseDown={keepSelection}
          onClick={() => void sheet.copyAll()}
        >
          {t.copySheet.copyAll}
        </button>
      </div>
      {content.kind === 'loading' && (
        <div className="halvek-copy-status">
          <IonSpinner name="crescent" />
        </div>
      )}
      {content.kind === 'failed' && <div className="halvek-copy-status halvek-copy-failed">{content.message}</div>}
      {content.kind === 'ready' && content.truncated && <div className="halvek-copy-note">{t.copySheet.truncated}</div>}
      {content.kind === 'ready' && (
        <pre ref={textRef} className="halvek-copy-text" style={{ fontFamily: TERMINAL_FONT_FAMILY }}>
          {blocks.map((block, i) => (
            <div key={i} className="halvek-copy-block" style={{ containIntrinsicBlockSize: `auto ${block.lines * LINE_PX}px` }}>
              {block.text}
            </div>
          ))}
        </pre>
      )}
    </div>
  );
}
