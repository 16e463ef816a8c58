/**
 * Named channels between the app and its platform half, in the manner of a native bridge: a
 * request channel answers a request by name with one result or a failure, an event channel
 * carries a sequence of maps. Values are copied on the way, as a real bridge encodes them.
 *
 *   channels.setRequestHandler('halvek/asr', async (name) => …);
 *   await channels.request('halvek/asr', 'status');          // → { installed: true, mic: false }
 *   channels.listen('halvek/asr/events', (map) => …);
 *   channels.emit('halvek/asr/events', { type: 'ready' });
 */

export type RequestHandler = (name: string) => Promise<unknown>;

/** A request the platform half has no handler for. */
export class MissingHandlerError extends Error {
  constructor(channel: string, name: string) {
    super(`No handler for request "${name}" on channel ${channel}`);
    this.name = 'MissingHandlerError';
  }
}

/** A failure reported by the platform half, with a code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export class PlatformChannels {
  private readonly _handlers = new Map<string, RequestHandler>();
  private readonly _listeners = new Map<string, Set<(map: unknown) => void>>();

  setRequestHandler(channel: string, handler: RequestHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  async request(channel: string, name: string): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new MissingHandlerError(channel, name);
    return structuredClone(await handler(name));
  }

  /** Returns the unsubscribe. */
  listen(channel: string, listener: (map: unknown) => void): () => void {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(channel: string, map: unknown): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener(structuredClone(map));
  }
}

/** The page's one set of channels, shared by the app and its platform half. */
export const platformChannels = new PlatformChannels();
