import { describe, expect, it } from 'vitest';
import { AsrError } from '../../../src/core/voice/asr_error.ts';
import {
  AsrEventFormatError,
  AsrFailure,
  AsrLevel,
  AsrReady,
  AsrResult,
  AsrRetrying,
  flagResult,
  parseAsrEvent,
  statusFlag,
} from '../../../src/core/voice/asr_events.ts';
import { SharedEventStream } from '../../../src/core/voice/event_stream.ts';

describe('AsrError.parse', () => {
  it.each([
    ['NOT_INSTALLED', AsrError.notInstalled],
    ['NEED_CALLER_MIC_PERMISSION', AsrError.needCallerMicPermission],
    ['NEED_SERVICE_MIC_PERMISSION', AsrError.needServiceMicPermission],
    ['MODEL_MISSING', AsrError.modelMissing],
    ['NO_SPEECH', AsrError.noSpeech],
    ['BUSY', AsrError.busy],
    ['AUDIO', AsrError.audio],
    ['SERVICE_NOT_RESPONDING', AsrError.serviceNotResponding],
    ['busy', AsrError.other],
    ['Model_Missing', AsrError.other],
    [' BUSY', AsrError.other],
    ['UPSTREAM_HTTP_500', AsrError.other],
    ['', AsrError.other],
    [undefined, AsrError.other],
    [null, AsrError.other],
  ])('%j → %i', (code, member) => {
    expect(AsrError.parse(code)).toBe(member);
  });

  it('round-trips every member through its code', () => {
    for (let e = 0; e <= 8; e++) expect(AsrError.parse(AsrError.code(e as AsrError))).toBe(e);
  });

  it('only the first four members need the user', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((e) => AsrError.needsUserAction(e as AsrError))).toEqual([
      true, true, true, true, false, false, false, false, false,
    ]);
  });
});

describe('parseAsrEvent', () => {
  it.each([
    [{ type: 'ready' }, new AsrReady()],
    [{ type: 'ready', level: 'ignored' }, new AsrReady()],
    [{ type: 'level', level: 3 }, new AsrLevel(3)],
    [{ type: 'level', level: -1.25 }, new AsrLevel(-1.25)],
    [{ type: 'result', text: 'ls' }, new AsrResult('ls')],
    [{ type: 'result', text: '' }, new AsrResult('')],
    [{ type: 'error', error: 'MODEL_MISSING' }, new AsrFailure(AsrError.modelMissing)],
    [{ type: 'error' }, new AsrFailure(AsrError.other)],
    [{ type: 'error', error: 'busy' }, new AsrFailure(AsrError.other)],
    [{ type: 'retrying', attempt: 2, max: 4, extra: true }, new AsrRetrying(2, 4)],
  ])('%j', (map, event) => {
    expect(parseAsrEvent(map)).toEqual(event);
  });

  it.each([[{ type: 'partial', text: 'x' }], [{}], [{ type: 7 }], [{ level: 3 }]])('drops %j', (map) => {
    expect(parseAsrEvent(map)).toBeNull();
  });

  it.each([
    [{ type: 'level', level: '3' }],
    [{ type: 'level' }],
    [{ type: 'result' }],
    [{ type: 'result', text: 5 }],
    [{ type: 'error', error: 42 }],
    [{ type: 'retrying', attempt: 1.5, max: 4 }],
    [{ type: 'retrying', attempt: 1 }],
    [{ type: 'retrying', attempt: '1', max: 4 }],
    ['ready'],
    [null],
  ])('fails on %j', (map) => {
    expect(() => parseAsrEvent(map)).toThrow(AsrEventFormatError);
  });
});

describe('request results', () => {
  it.each([
    [{ installed: true, mic: false }, true, false],
    [{ installed: 'true', mic: 'yes' }, false, false],
    [{ mic: true }, false, true],
    [null, false, false],
    [undefined, false, false],
    [true, false, false],
  ])('status %j → installed %s, mic %s', (result, installed, mic) => {
    expect(statusFlag(result, 'installed')).toBe(installed);
    expect(statusFlag(result, 'mic')).toBe(mic);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('flag %j → %s', (result, flag) => {
    expect(flagResult(result)).toBe(flag);
  });
});

describe('SharedEventStream', () => {
  function source() {
    let opened = 0;
    let emit: (e: number) => void = () => undefined;
    let fail: (e: unknown) => void = () => undefined;
    const unhandled: unknown[] = [];
    const stream = new SharedEventStream<number>(
      (onData, onError) => {
        opened++;
        emit = onData;
        fail = onError;
      },
      (e) => unhandled.push(e),
    );
    return { stream, emit: (e: number) => emit(e), fail: (e: unknown) => fail(e), opened: () => opened, unhandled };
  }

  it('two subscribers both receive every event once, from one opening of the source', () => {
    const s = source();
    const a: number[] = [];
    const b: number[] = [];
    s.stream.listen((e) => a.push(e));
    s.stream.listen((e) => b.push(e));
    s.emit(1);
    s.emit(2);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    expect(s.opened()).toBe(1);
  });

  it('stays open after every subscriber left, and a new subscriber gets later events', () => {
    const s = source();
    const a: number[] = [];
    s.stream.listen((e) => a.push(e)).cancel();
    s.emit(1);
    const b: number[] = [];
    s.stream.listen((e) => b.push(e));
    s.emit(2);
    expect([a, b, s.opened()]).toEqual([[], [2], 1]);
  });

  it('a failure goes to error handlers, or once to the unhandled handler, and the stream goes on', () => {
    const s = source();
    const data: number[] = [];
    const errors: unknown[] = [];
    s.stream.listen((e) => data.push(e));
    s.stream.listen((e) => data.push(e));
    s.stream.listen(() => undefined, (e) => errors.push(e));
    s.fail('bad');
    s.emit(3);
    expect(errors).toEqual(['bad']);
    expect(s.unhandled).toEqual(['bad']);
    expect(data).toEqual([3, 3]);
  });
});
