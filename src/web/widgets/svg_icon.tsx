/**
 * An icon as inline SVG in a plain span, drawn in the current text colour. Unlike IonIcon it has
 * no custom element to upgrade and no shadow root, and each icon's markup is parsed once and
 * then copied: IonIcon cost the terminal page a few milliseconds per icon on a phone, in the
 * frame that first draws it.
 */
import { useLayoutEffect, useRef } from 'react';
import './svg_icon.css';

const drawings = new Map<string, Element | null>();

/** The drawing of `icon` (SVG data as ionicons gives it); null for data that is no SVG. */
function drawing(icon: string): Element | null {
  let svg = drawings.get(icon);
  if (svg === undefined) {
    const template = document.createElement('template');
    template.innerHTML = icon.slice(icon.indexOf(',') + 1);
    const parsed = template.content.firstElementChild;
    svg = parsed?.localName === 'svg' ? parsed : null;
    drawings.set(icon, svg);
  }
  return svg;
}

/** Parses `icons` ahead, so that the screen that shows them only copies them. */
export function prepareSvgIcons(icons: readonly string[]): void {
  for (const icon of icons) drawing(icon);
}

export function SvgIcon({ icon }: { icon: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const svg = drawing(icon);
    ref.current!.replaceChildren(...(svg === null ? [] : [document.importNode(svg, true)]));
  }, [icon]);
  return <span ref={ref} className="halvek-svg-icon" aria-hidden="true" />;
}
