/**
 * The phone's clipboard for the terminal page. The asynchronous Clipboard API exists only in a
 * secure context: the gateway on loopback (http://127.0.0.1, http://localhost) or behind HTTPS.
 * Over plain HTTP to another machine there is none, and then
 * - writing falls back to the older copy command, which the browser allows only shortly after
 *   a tap or key press (the sheet's buttons always; a program's copy only when it follows the
 *   user's key at once);
 * - reading is impossible: nothing but the user's own paste (the keyboard's, or a long press
 *   in a text field) reaches the page.
 */
export type ClipboardRefusal = 'insecure' | 'denied';

/** The browser would not let the page at the clipboard; `reason` says why. */
export class ClipboardError extends Error {
  constructor(readonly reason: ClipboardRefusal, message: string) {
    super(message);
    this.name = 'ClipboardError';
  }
}

export interface TextClipboard {
  /** Resolves once the text is on the clipboard; a ClipboardError when the browser refused. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text; a ClipboardError when the browser refused or cannot read it here. */
  readText(): Promise<string>;
}

export function browserClipboard(): TextClipboard {
  return {
    async writeText(text) {
      const api = navigator.clipboard as Clipboard | undefined;
      if (api !== undefined) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Not focused, or not allowed: the copy command may still be.
        }
      }
      if (copyCommand(text)) return;
      throw window.isSecureContext
        ? new ClipboardError('denied', 'The browser did not allow writing to the clipboard.')
        : new ClipboardError('insecure', 'The clipboard needs HTTPS or a loopback address.');
    },
    async readText() {
      const api = navigator.clipboard as Clipboard | undefined;
      if (api === undefined || typeof api.readText !== 'function') {
        throw new ClipboardError('insecure', 'The clipboard needs HTTPS or a loopback address.');
      }
      try {
        return await api.readText();
      } catch (error) {
        throw new ClipboardError('denied', error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/**
 * The copy command, with the text put in by the copy event it fires: no text field has to be
 * focused, so the soft keyboard stays as it is. False when the browser refused it.
 */
function copyCommand(text: string): boolean {
  let written = false;
  const onCopy = (ev: ClipboardEvent): void => {
    if (ev.clipboardData === null) return;
    ev.clipboardData.setData('text/plain', text);
    ev.preventDefault();
    // The emulator would put its own selection in instead.
    ev.stopImmediatePropagation();
    written = true;
  };
  document.addEventListener('copy', onCopy, true);
  try {
    return document.execCommand('copy') && written;
  } catch {
    return false;
  } finally {
    document.removeEventListener('copy', onCopy, true);
  }
}
