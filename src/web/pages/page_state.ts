/**
 * Base of every screen's state class: the component subscribes and redraws on `redraw()`.
 * `mounted` is false once the screen is gone; every step after an await checks it first.
 */
export class PageState {
  mounted = false;
  private _revision = 0;
  private readonly _listeners = new Set<() => void>();

  /** Changes on every redraw; React reads it as the store snapshot. */
  get revision(): number {
    return this._revision;
  }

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
    this._revision++;
    for (const listener of this._listeners) listener();
  }
}
