// A sequence of events shared by any number of subscribers. The source is opened with the first
// subscriber and stays open for the life of the stream, even when every subscriber has left.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  /** Subscribers without `onError` leave failures to the stream's handler of unhandled errors. */
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Opens the underlying sequence; it calls `onData` per item and `onError` per failed item. */
export type EventSource<T> = (onData: (event: T) => void, onError: (error: unknown) => void) => void;

interface Listener<T> {
  onData: (event: T) => void;
  onError: ((error: unknown) => void) | undefined;
}

export class SharedEventStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _opened = false;

  constructor(
    private readonly _source: EventSource<T>,
    private readonly _unhandled: (error: unknown) => void,
  ) {}

  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this._listeners.add(listener);
    if (!this._opened) {
      this._opened = true;
      this._source(
        (event) => {
          for (const l of [...this._listeners]) l.onData(event);
        },
        (error) => this._fail(error),
      );
    }
    return { cancel: () => this._listeners.delete(listener) };
  }

  private _fail(error: unknown): void {
    let unhandled = false;
    for (const l of [...this._listeners]) {
      if (l.onError) l.onError(error);
      else unhandled = true;
    }
    if (unhandled) this._unhandled(error);
  }
}
