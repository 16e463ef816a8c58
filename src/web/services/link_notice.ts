/**
 * What the app says about its link to the gateway, above every screen: that it is down and
 * mending itself, and, once a fresh snapshot replaced what unconfirmed changes showed, how
 * many changes could not be confirmed (for a while, then it goes).
 *
 *   const notice = new LinkNotice(link);
 *   notice.subscribe(() => draw(notice.text));
 */
import type { LinkState } from './gateway_link.ts';
import { t } from '../i18n/texts.ts';

export interface NoticeLink {
  readonly state: LinkState;
  onStateChange(listener: (state: LinkState) => void): () => void;
  onWritesUnconfirmed?(listener: (count: number) => void): () => void;
}

export const LINK_DOWN_TEXT = t.link.reconnecting;

export function unconfirmedText(count: number): string {
  return t.link.unconfirmed(count);
}

export class LinkNotice {
  private _state: LinkState;
  private _unconfirmed: { count: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _offs: (() => void)[] = [];

  constructor(
    link: NoticeLink,
    /** How long the unconfirmed changes are talked about. */
    private readonly _showMs = 8000,
  ) {
    this._state = link.state;
    this._offs.push(link.onStateChange((state) => {
      this._state = state;
      this._notify();
    }));
    const off = link.onWritesUnconfirmed?.((count) => this._showUnconfirmed(count));
    if (off) this._offs.push(off);
  }

  /** The notice to show, or null for none. */
  get text(): string | null {
    if (this._state === 'unreachable') return LINK_DOWN_TEXT;
    return this._unconfirmed ? unconfirmedText(this._unconfirmed.count) : null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    for (const off of this._offs) off();
    if (this._unconfirmed) clearTimeout(this._unconfirmed.timer);
    this._unconfirmed = null;
  }

  private _showUnconfirmed(count: number): void {
    if (this._unconfirmed) clearTimeout(this._unconfirmed.timer);
    // Changes not confirmed before a second drop add up.
    const total = count + (this._unconfirmed?.count ?? 0);
    this._unconfirmed = {
      count: total,
      timer: setTimeout(() => {
        this._unconfirmed = null;
        this._notify();
      }, this._showMs),
    };
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
