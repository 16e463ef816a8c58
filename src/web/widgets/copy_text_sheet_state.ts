/**
 * The copy sheet's state: the pane's text, read once when the sheet is drawn, and the two ways to
 * copy from it (all of it, or what the user selected with the system's handles). A copy that
 * went through closes the sheet: the text is where the user wanted it.
 */
import type { PaneCapture } from '../../core/tmux/pane_capture.ts';
import { errorText } from '../error_text.ts';
import { PageState } from '../state/page_state.ts';
import { t } from '../i18n/texts.ts';

export type CopyTextContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly text: string; readonly truncated: boolean }
  | { readonly kind: 'failed'; readonly message: string };

export interface CopyTextSheetDeps {
  /** The pane's text (history first). */
  capture: () => Promise<PaneCapture>;
  /** Puts the text on the clipboard and says so; false when that failed (and was said). */
  copy: (text: string) => Promise<boolean>;
  close: () => void;
}

export class CopyTextSheetState extends PageState {
  content: CopyTextContent = { kind: 'loading' };
  /** What the user selected in the text, '' for nothing. */
  selection = '';

  constructor(private readonly _deps: CopyTextSheetDeps) {
    super();
  }

  /**
   * Reads the text once the sheet is on the screen: a redraw before then would reach no one,
   * and Ionic draws the sheet a few frames after it is opened, so the text may come back first.
   */
  override mount(): void {
    super.mount();
    void this._load();
  }

  /** The sheet may be closed meanwhile. */
  private async _load(): Promise<void> {
    try {
      const capture = await this._deps.capture();
      this.content = { kind: 'ready', text: capture.text, truncated: capture.truncated };
    } catch (error) {
      this.content = { kind: 'failed', message: t.copySheet.readFailed(errorText(error)) };
    }
    this.redraw();
  }

  get text(): string {
    return this.content.kind === 'ready' ? this.content.text : '';
  }

  setSelection(text: string): void {
    if (text === this.selection) return;
    this.selection = text;
    this.redraw();
  }

  copyAll(): Promise<void> {
    return this._copy(this.text);
  }

  copySelection(): Promise<void> {
    return this._copy(this.selection);
  }

  private async _copy(text: string): Promise<void> {
    if (text === '') return;
    if (await this._deps.copy(text)) this._deps.close();
  }
}
