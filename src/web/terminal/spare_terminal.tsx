/**
 * One terminal view set up ahead, while the session list shows, in an unseen copy of the
 * terminal page's layout: the header's row, the terminal's region and the server's shortcut
 * bar. A tap on a session takes the view instead of paying for xterm.js's set-up and first
 * measuring, and its shell can be attached at the tap, at the size the view has in the copy.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { ShortcutPanelBar } from '../widgets/shortcut_panel_bar.tsx';
import './terminal_page.css';
import { TerminalView, type SparePlace } from './terminal_view.ts';

/** What decides the terminal's size on its page, besides the screen. */
export interface TerminalLayout {
  panel: ShortcutPanel;
  fontSize: number;
}

let spare: { view: TerminalView; layout: string } | null = null;

const layoutKey = ({ panel, fontSize }: TerminalLayout): string => JSON.stringify([fontSize, panel.id, panel.keys]);

/** Makes the spare view for `layout`, unless one for it waits already. */
export function prepareSpareTerminal(layout: TerminalLayout): void {
  const key = layoutKey(layout);
  if (spare?.layout === key) return;
  spare?.view.dispose();
  const view = new TerminalView(layout.fontSize);
  spare = { view, layout: key };
  void view.prepare(pageCopy(layout.panel));
}

/**
 * The spare view's size on a page laid out as `layout`, or null when the spare is for another
 * layout or not set up yet.
 */
export function spareSize(layout: TerminalLayout): { columns: number; rows: number } | null {
  if (spare === null || spare.layout !== layoutKey(layout)) return null;
  return spare.view.sizeAhead();
}

/** The spare view at `fontSize`, which leaves none behind, or a new view when there is none. */
export function takeTerminal(fontSize: number): TerminalView {
  const taken = spare;
  if (taken === null) return new TerminalView(fontSize);
  spare = null;
  taken.view.setFontSize(fontSize);
  return taken.view;
}

/** The page's layout with the view's place in it, laid out on screen and never seen or touched. */
function pageCopy(panel: ShortcutPanel): SparePlace {
  const page = document.createElement('div');
  page.className = 'halvek-spare-terminal';
  page.setAttribute('aria-hidden', 'true');
  // A screen's box, as Ionic lays one out.
  page.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;justify-content:space-between;'
    + 'contain:layout size style;visibility:hidden;pointer-events:none;z-index:-1';
  const header = page.appendChild(document.createElement('div'));
  header.className = 'tp-header';
  header.appendChild(document.createElement('div')).className = 'tp-header-row';
  const region = page.appendChild(document.createElement('div'));
  region.className = 'tp-region';
  const element = region.appendChild(document.createElement('div'));
  element.className = 'tp-terminal';
  const bar = page.appendChild(document.createElement('div'));
  bar.style.display = 'contents';
  document.body.append(page);
  const root = createRoot(bar);
  flushSync(() => root.render(<ShortcutPanelBar panel={panel} onSend={() => undefined} />));
  return {
    element,
    remove: () => {
      page.remove();
      // Not while the terminal page's own render is being committed.
      setTimeout(() => root.unmount(), 0);
    },
  };
}
