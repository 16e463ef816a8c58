/**
 * One terminal view set up ahead, while the session list shows: the tap on a session then
 * takes it instead of paying for xterm.js's set-up and first measuring before its output.
 */
import { TerminalView } from './terminal_view.ts';

let spare: TerminalView | null = null;

/** Makes the spare view unless one waits already. */
export function prepareSpareTerminal(fontSize: number): void {
  if (spare !== null) return;
  spare = new TerminalView(fontSize);
  void spare.prepare();
}

/** The spare view at `fontSize`, which leaves none behind, or a new view when there is none. */
export function takeTerminal(fontSize: number): TerminalView {
  const view = spare;
  if (view === null) return new TerminalView(fontSize);
  spare = null;
  view.setFontSize(fontSize);
  return view;
}
