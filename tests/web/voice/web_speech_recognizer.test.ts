import { describe, expect, it } from 'vitest';
import type { EventMap } from '../../../src/web/voice/recognizer.ts';
import { speechRecognitionClass, WebSpeechRecognizer } from '../../../src/web/voice/web_speech_recognizer.ts';

/** Stands in for the browser's recogniser; the test plays its callbacks. */
class FakeRecognition {
  static last: FakeRecognition;
  lang = '';
  continuous = false;
  interimResults = true;
  maxAlternatives = 0;
  calls: string[] = [];
  onaudiostart: (() => void) | null = null;
  onresult: ((event: { results: unknown }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  results(...finals: string[]) {
    const list = finals.map((t) => Object.assign([{ transcript: t }], { isFinal: true }));
    this.onresult?.({ results: list });
  }
}

function begin() {
  const events: EventMap[] = [];
  const recording = new WebSpeechRecognizer(FakeRecognition as never, 'zh-CN').begin((e) => events.push(e));
  return { events, recording, rec: FakeRecognition.last };
}

describe('WebSpeechRecognizer', () => {
  it('listens in the given language and delivers the final text once it ends', () => {
    const { events, recording, rec } = begin();
    expect([rec.lang, rec.continuous, rec.interimResults, rec.calls]).toEqual(['zh-CN', true, false, ['start']]);
    rec.onaudiostart?.();
    rec.results('git ', 'status');
    recording.end();
    rec.onend?.();
    expect(rec.calls).toEqual(['start', 'stop']);
    expect(events).toEqual([{ type: 'ready' }, { type: 'result', text: 'git status' }]);
  });

  it.each([
    { name: 'no words', play: (r: FakeRecognition) => r.onend?.(), events: [{ type: 'error', error: 'NO_SPEECH' }] },
    {
      name: 'an error, then the end',
      play: (r: FakeRecognition) => {
        r.onerror?.({ error: 'language-not-supported' });
        r.onend?.();
      },
      events: [{ type: 'error', error: 'MODEL_MISSING' }],
    },
    {
      name: 'its own abort',
      play: (r: FakeRecognition) => {
        r.onerror?.({ error: 'aborted' });
      },
      events: [],
    },
  ])('$name', ({ play, events }) => {
    const s = begin();
    play(s.rec);
    expect(s.events).toEqual(events);
  });

  it('abandoning delivers nothing, not even what was already heard', () => {
    const { events, recording, rec } = begin();
    rec.results('late');
    recording.abandon();
    rec.onerror?.({ error: 'aborted' });
    rec.onend?.();
    expect(rec.calls).toEqual(['start', 'abort']);
    expect(events).toEqual([]);
  });

  it('finds the prefixed class and none where there is none', () => {
    expect(speechRecognitionClass({ webkitSpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(speechRecognitionClass({})).toBeNull();
  });
});
