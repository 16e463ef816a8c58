import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';

const LONG_PRESS_MS = 450;
/** Movement before the long press completes means the finger is scrolling, not dragging. */
const SLOP_PX = 8;

interface Drag {
  index: number;
  startY: number;
  dy: number;
  /** Row boxes measured when the drag started (tops relative to the viewport). */
  rows: Array<{ top: number; height: number }>;
}

/** Where the dragged row would land, counted after it is taken out of the list. */
function landingIndex(drag: Drag): number {
  const own = drag.rows[drag.index];
  if (own === undefined) return drag.index;
  const centre = own.top + own.height / 2 + drag.dy;
  return drag.rows.filter((r, j) => j !== drag.index && r.top + r.height / 2 < centre).length;
}

export interface ReorderRowProps {
  'data-index': number;
  className: string;
  style: CSSProperties;
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => void;
}

/**
 * Reordering a list by dragging its rows: a long press on a row (or a press on an element marked
 * `data-drag-handle`) lifts it; on release `onReorder(oldIndex, newIndex)` gets the new index
 * counted before the row's removal. Works with touch, pen and mouse.
 */
export function useLongPressReorder(onReorder: (oldIndex: number, newIndex: number) => void) {
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const containerRef = useRef<HTMLElement | null>(null);
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; pointerId: number } | null>(null);
  const suppressClickUntil = useRef(0);
  const onReorderRef = useRef(onReorder);
  onReorderRef.current = onReorder;

  const update = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const cancelPending = () => {
    if (pending.current !== null) clearTimeout(pending.current.timer);
    pending.current = null;
  };

  const begin = useCallback((index: number, y: number) => {
    const container = containerRef.current;
    if (container === null) return;
    const rows = [...container.querySelectorAll<HTMLElement>('[data-index]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, height: r.height };
    });
    navigator.vibrate?.(15);
    update({ index, startY: y, dy: 0, rows });
  }, []);

  // Window-level tracking so the row keeps following even when the finger leaves it.
  useEffect(() => {
    const move = (e: PointerEvent) => {
      const p = pending.current;
      if (p !== null && p.pointerId === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) cancelPending();
      const d = dragRef.current;
      if (d !== null) update({ ...d, dy: e.clientY - d.startY });
    };
    const end = (e: PointerEvent) => {
      cancelPending();
      const d = dragRef.current;
      if (d === null) return;
      update(null);
      suppressClickUntil.current = Date.now() + 400;
      if (e.type === 'pointercancel') return;
      const final = landingIndex({ ...d, dy: e.clientY - d.startY });
      if (final !== d.index) onReorderRef.current(d.index, final > d.index ? final + 1 : final);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      cancelPending();
    };
  }, []);

  // A touch listener that can cancel scrolling must exist before the touch starts; it only
  // acts while a row is lifted.
  const bindContainer = useCallback((el: HTMLElement | null) => {
    const stopScroll = (e: TouchEvent) => {
      if (dragRef.current !== null && e.cancelable) e.preventDefault();
    };
    containerRef.current?.removeEventListener('touchmove', stopScroll);
    containerRef.current = el;
    el?.addEventListener('touchmove', stopScroll, { passive: false });
  }, []);

  const rowProps = (index: number): ReorderRowProps => {
    let transform: string | undefined;
    let className = 'halvek-reorder-row';
    if (drag !== null) {
      const own = drag.rows[drag.index];
      const landing = landingIndex(drag);
      if (index === drag.index) {
        transform = `translateY(${drag.dy}px)`;
        className += ' halvek-dragging';
      } else if (own !== undefined) {
        if (index > drag.index && index <= landing) transform = `translateY(${-own.height}px)`;
        else if (index < drag.index && index >= landing) transform = `translateY(${own.height}px)`;
      }
    }
    return {
      'data-index': index,
      className,
      style: transform === undefined ? {} : { transform },
      onPointerDown: (e) => {
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0) || dragRef.current !== null) return;
        const onHandle = (e.target as Element).closest('[data-drag-handle]') !== null;
        if (onHandle) {
          e.preventDefault();
          begin(index, e.clientY);
          return;
        }
        cancelPending();
        const y = e.clientY;
        pending.current = {
          x: e.clientX,
          y,
          pointerId: e.pointerId,
          timer: setTimeout(() => {
            pending.current = null;
            begin(index, y);
          }, LONG_PRESS_MS),
        };
      },
      // The long press must not open the browser's context menu or select text.
      onContextMenu: (e) => e.preventDefault(),
      onClickCapture: (e) => {
        if (Date.now() < suppressClickUntil.current) {
          e.preventDefault();
          e.stopPropagation();
        }
      },
    };
  };

  return { bindContainer, rowProps, dragging: drag !== null };
}
