/**
 * Base of every screen's state class: the component subscribes and redraws on `redraw()`.
 * `mounted` is false once the screen is gone; every step after an await checks it first.
 */
export class PageState {
  mounted = false;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** Asks the component to draw again; nothing happens once the screen is gone. */
  protected redraw(): void {
    if (!this.mounted) return;
    for (const listener of [...this._listeners]) listener();
  }
}
