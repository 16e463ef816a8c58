/**
 * The seam between the terminal page and its hold-to-talk voice input: the page calls these
 * at the lifecycle points named, and the voice part decides what each does (warm up, cool
 * down, abort a recording). Made once per page; absent while voice input is not built in.
 */
import type { ReactNode } from 'react';

export interface TerminalVoice {
  /** After the page loaded its state (the voice flag is read by then). */
  init(): void;
  /** The application came back to the foreground. */
  resumed(): void;
  /** The application went to the background. */
  paused(): void;
  /** The header's voice button. */
  toggle(): Promise<void>;
  /** The page closes. */
  dispose(): void;
  /** Drawn over the terminal region while voice input is on. */
  overlay?(): ReactNode;
  /** The hold-to-talk button at the right end of the shortcut bar while voice input is on. */
  holdButton?(): ReactNode;
}
