import { describe, expect, it } from 'vitest';
import { AsrError } from '../../../src/core/voice/asr_error.ts';
import { AsrEventFormatError, AsrFailure, AsrLevel, AsrReady, AsrResult, AsrRetrying, type AsrEvent } from '../../../src/core/voice/asr_events.ts';
import { ASR_EVENT_CHANNEL, ASR_REQUEST_CHANNEL, AsrService } from '../../../src/web/services/asr_service.ts';
import { MissingHandlerError, PlatformChannels } from '../../../src/web/voice/platform_channels.ts';

function setup(answers: Record<string, unknown> = {}) {
  const channels = new PlatformChannels();
  const requests: string[] = [];
  channels.setRequestHandler(ASR_REQUEST_CHANNEL, async (name) => {
    requests.push(name);
    if (!(name in answers)) throw new Error(`no answer for ${name}`);
    return answers[name];
  });
  const unhandled: unknown[] = [];
  const asr = new AsrService(channels, (e) => unhandled.push(e));
  return { channels, asr, requests, unhandled, emit: (map: unknown) => channels.emit(ASR_EVENT_CHANNEL, map) };
}

describe('AsrService requests', () => {
  it('sends each operation by its request name', async () => {
    const s = setup({ warmUp: null, coolDown: null, start: null, stop: null, cancel: null, openService: true, status: {}, requestMic: true });
    await s.asr.warmUp();
    await s.asr.coolDown();
    await s.asr.start();
    await s.asr.stop();
    await s.asr.cancel();
    await s.asr.openServiceApp();
    await s.asr.isInstalled();
    await s.asr.hasMicPermission();
    await s.asr.requestMicPermission();
    expect(s.requests).toEqual(['warmUp', 'coolDown', 'start', 'stop', 'cancel', 'openService', 'status', 'status', 'requestMic']);
  });

  it.each([
    { status: { installed: true, mic: true }, installed: true, mic: true },
    { status: { installed: 'true', mic: 1 }, installed: false, mic: false },
    { status: null, installed: false, mic: false },
    { status: undefined, installed: false, mic: false },
    { status: { mic: true }, installed: false, mic: true },
  ])('status $status → installed $installed, mic $mic', async ({ status, installed, mic }) => {
    const s = setup({ status });
    expect(await s.asr.isInstalled()).toBe(installed);
    expect(await s.asr.hasMicPermission()).toBe(mic);
  });

  it.each([[true, true], [null, false], ['yes', false], [undefined, false]])('flag answer %j → %s', async (answer, flag) => {
    const s = setup({ openService: answer, requestMic: answer });
    expect(await s.asr.openServiceApp()).toBe(flag);
    expect(await s.asr.requestMicPermission()).toBe(flag);
  });

  it('a failure of the service side reaches the caller; so does a missing handler', async () => {
    const s = setup({});
    await expect(s.asr.start()).rejects.toThrow('no answer for start');
    const bare = new AsrService(new PlatformChannels());
    await expect(bare.isInstalled()).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('AsrService events', () => {
  it('turns maps into events, drops unknown types, and two subscribers both get each once', () => {
    const s = setup();
    const a: AsrEvent[] = [];
    const b: AsrEvent[] = [];
    expect(s.asr.events).toBe(s.asr.events);
    s.asr.events.listen((e) => a.push(e));
    s.asr.events.listen((e) => b.push(e));
    s.emit({ type: 'ready' });
    s.emit({ type: 'level', level: 3 });
    s.emit({ type: 'partial', text: 'dropped' });
    s.emit({ type: 'retrying', attempt: 2, max: 4 });
    s.emit({ type: 'error' });
    s.emit({ type: 'error', error: 'MODEL_MISSING' });
    s.emit({ type: 'result', text: 'ls' });
    const expected = [new AsrReady(), new AsrLevel(3), new AsrRetrying(2, 4), new AsrFailure(AsrError.other), new AsrFailure(AsrError.modelMissing), new AsrResult('ls')];
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
  });

  it('a malformed map goes to the unhandled-error handler of a data-only subscriber, and the stream goes on', () => {
    const s = setup();
    const got: AsrEvent[] = [];
    s.asr.events.listen((e) => got.push(e));
    s.emit({ type: 'level', level: 'loud' });
    s.emit({ type: 'result', text: 'next' });
    expect(s.unhandled).toHaveLength(1);
    expect(s.unhandled[0]).toBeInstanceOf(AsrEventFormatError);
    expect(got).toEqual([new AsrResult('next')]);
  });

  it('keeps its subscription after every subscriber left', () => {
    const s = setup();
    s.asr.events.listen(() => undefined).cancel();
    const later: AsrEvent[] = [];
    s.asr.events.listen((e) => later.push(e));
    s.emit({ type: 'ready' });
    expect(later).toEqual([new AsrReady()]);
  });
});
