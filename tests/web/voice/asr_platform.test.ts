import { describe, expect, it } from 'vitest';
import { ASR_EVENT_CHANNEL, ASR_REQUEST_CHANNEL } from '../../../src/web/services/asr_service.ts';
import { AsrPlatform, type AsrPlatformEnv } from '../../../src/web/voice/asr_platform.ts';
import { PlatformChannels } from '../../../src/web/voice/platform_channels.ts';
import type { EventMap, Recognizer, RecordingSink } from '../../../src/web/voice/recognizer.ts';
import { webSpeechErrorCode } from '../../../src/web/voice/web_speech_recognizer.ts';
import { encodeWav, levelOf, resample } from '../../../src/web/voice/wav_encoder.ts';

/** A recogniser whose recordings the test finishes by hand. */
class ScriptedRecognizer implements Recognizer {
  readonly sinks: RecordingSink[] = [];
  readonly log: string[] = [];
  constructor(readonly servicePage: string | null) {}
  begin(sink: RecordingSink) {
    const n = this.sinks.push(sink);
    sink({ type: 'ready' });
    return { end: () => this.log.push(`end ${n}`), abandon: () => this.log.push(`abandon ${n}`) };
  }
}

function setup(env: Partial<AsrPlatformEnv> = {}) {
  const channels = new PlatformChannels();
  const events: EventMap[] = [];
  channels.listen(ASR_EVENT_CHANNEL, (m) => events.push(m as EventMap));
  const recognizer = new ScriptedRecognizer('http://asr.local/');
  const opened: string[] = [];
  const platform = new AsrPlatform(channels, {
    gatewayStatus: async () => ({ configured: true, pageUrl: 'http://asr.local/' }),
    webSpeech: null,
    lang: 'zh-CN',
    hasMicPermission: async () => true,
    requestMicPermission: async () => true,
    openPage: (url) => opened.push(url),
    serverRecognizer: () => recognizer,
    ...env,
  });
  platform.install();
  const request = (name: string) => channels.request(ASR_REQUEST_CHANNEL, name);
  return { request, events, recognizer, opened };
}

describe('the platform half of the speech bridge', () => {
  it('records, ends and delivers one result', async () => {
    const s = setup();
    await s.request('start');
    await s.request('stop');
    s.recognizer.sinks[0]!({ type: 'result', text: 'ls' });
    expect(s.events).toEqual([{ type: 'ready' }, { type: 'result', text: 'ls' }]);
    expect(s.recognizer.log).toEqual(['end 1']);
  });

  it('"cancel" abandons, and a late result is dropped', async () => {
    const s = setup();
    await s.request('start');
    await s.request('stop');
    await s.request('cancel');
    s.recognizer.sinks[0]!({ type: 'result', text: 'late' });
    expect(s.events).toEqual([{ type: 'ready' }]);
    expect(s.recognizer.log).toEqual(['end 1', 'abandon 1']);
  });

  it('a recording started while the last is still being recognised is refused with BUSY', async () => {
    const s = setup();
    await s.request('start');
    await s.request('stop');
    await s.request('start');
    expect(s.events).toEqual([{ type: 'ready' }, { type: 'error', error: 'BUSY' }]);
    expect(s.recognizer.sinks).toHaveLength(1);
    // The first recognition still delivers; afterwards a new recording may start.
    s.recognizer.sinks[0]!({ type: 'result', text: 'first' });
    await s.request('start');
    expect(s.recognizer.sinks).toHaveLength(2);
  });

  it('after a cancel a new recording starts at once', async () => {
    const s = setup();
    await s.request('start');
    await s.request('stop');
    await s.request('cancel');
    await s.request('start');
    expect(s.recognizer.sinks).toHaveLength(2);
    expect(s.events.filter((e) => e['type'] === 'error')).toEqual([]);
  });

  it.each([
    { name: 'gateway server', env: {}, installed: true, page: true },
    { name: 'browser recogniser only', env: { gatewayStatus: async () => ({ configured: false, pageUrl: null }), webSpeech: class {} as never }, installed: true, page: false },
    { name: 'nothing', env: { gatewayStatus: async () => ({ configured: false, pageUrl: null }) }, installed: false, page: false },
    { name: 'gateway unreachable, nothing else', env: { gatewayStatus: () => Promise.reject(new Error('offline')) }, installed: false, page: false },
  ])('status and openService with $name', async ({ env, installed, page }) => {
    const s = setup({ ...env, hasMicPermission: async () => false });
    expect(await s.request('status')).toEqual({ installed, mic: false });
    expect(await s.request('openService')).toBe(page);
    expect(s.opened).toEqual(page ? ['http://asr.local/'] : []);
  });

  it('"start" with no recogniser fails, and an unknown request fails', async () => {
    const s = setup({ gatewayStatus: async () => ({ configured: false, pageUrl: null }) });
    await expect(s.request('start')).rejects.toThrow('没有可用的语音识别');
    await expect(s.request('dance')).rejects.toThrow('Unknown speech request "dance"');
  });

  it('"requestMic" answers what the browser granted', async () => {
    expect(await setup({ requestMicPermission: async () => false }).request('requestMic')).toBe(false);
    expect(await setup().request('requestMic')).toBe(true);
  });
});

describe('recording helpers', () => {
  it('encodes a 16 kHz mono 16-bit WAV with a correct header', () => {
    const wav = encodeWav(new Float32Array([0, 1, -1, 0.5]));
    const v = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 8);
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([1, 16000, 16, 8]);
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true), v.getInt16(50, true)]).toEqual([0, 32767, -32768, 16383]);
  });

  it('resamples 48 kHz chunks to 16 kHz by averaging', () => {
    const out = resample([new Float32Array([0.3, 0.3, 0.3, 0.6]), new Float32Array([0.6, 0.6])], 48_000);
    expect(Array.from(out)).toEqual([expect.closeTo(0.3), expect.closeTo(0.6)]);
  });

  it.each([
    [0, -2],
    [1, 10],
    [0.001, -2],
    [0.1, 6],
  ])('a block at amplitude %f has level %f', (amplitude, level) => {
    expect(levelOf(new Float32Array(256).fill(amplitude))).toBeCloseTo(level, 5);
  });

  it.each([
    ['no-speech', 'NO_SPEECH'],
    ['audio-capture', 'AUDIO'],
    ['not-allowed', 'NEED_CALLER_MIC_PERMISSION'],
    ['language-not-supported', 'MODEL_MISSING'],
    ['network', 'SERVICE_NOT_RESPONDING'],
    ['bad-grammar', 'WEB_SPEECH_BAD_GRAMMAR'],
  ])('Web Speech error %s → %s', (name, code) => {
    expect(webSpeechErrorCode(name)).toBe(code);
  });
});
