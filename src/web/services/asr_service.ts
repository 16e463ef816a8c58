/**
 * The app's side of the speech bridge: requests by name on "halvek/asr", event maps on
 * "halvek/asr/events" turned into typed events. Each terminal page makes its own.
 */
import { flagResult, parseAsrEvent, statusFlag, type AsrEvent } from '../../core/voice/asr_events.ts';
import { SharedEventStream, type EventStream } from '../../core/voice/event_stream.ts';
import type { AsrBridge } from '../../core/voice/voice_input_controller.ts';
import { platformChannels, type PlatformChannels } from '../voice/platform_channels.ts';

export const ASR_REQUEST_CHANNEL = 'halvek/asr';
export const ASR_EVENT_CHANNEL = 'halvek/asr/events';

/** A failure nobody listens for goes where the browser reports uncaught errors. */
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class AsrService implements AsrBridge {
  private _events: SharedEventStream<AsrEvent> | null = null;

  constructor(
    private readonly _channels: PlatformChannels = platformChannels,
    private readonly _onUnhandledError: (error: unknown) => void = reportUnhandled,
  ) {}

  /** Made on first use and shared by every subscriber for the life of this instance. */
  get events(): EventStream<AsrEvent> {
    this._events ??= new SharedEventStream<AsrEvent>((onData, onError) => {
      this._channels.listen(ASR_EVENT_CHANNEL, (map) => {
        let event: AsrEvent | null;
        try {
          event = parseAsrEvent(map);
        } catch (error) {
          onError(error);
          return;
        }
        if (event) onData(event);
      });
    }, this._onUnhandledError);
    return this._events;
  }

  async warmUp(): Promise<void> {
    await this._request('warmUp');
  }

  async coolDown(): Promise<void> {
    await this._request('coolDown');
  }

  async start(): Promise<void> {
    await this._request('start');
  }

  async stop(): Promise<void> {
    await this._request('stop');
  }

  async cancel(): Promise<void> {
    await this._request('cancel');
  }

  async openServiceApp(): Promise<boolean> {
    return flagResult(await this._request('openService'));
  }

  async isInstalled(): Promise<boolean> {
    return statusFlag(await this._request('status'), 'installed');
  }

  async hasMicPermission(): Promise<boolean> {
    return statusFlag(await this._request('status'), 'mic');
  }

  async requestMicPermission(): Promise<boolean> {
    return flagResult(await this._request('requestMic'));
  }

  private _request(name: string): Promise<unknown> {
    return this._channels.request(ASR_REQUEST_CHANNEL, name);
  }
}
