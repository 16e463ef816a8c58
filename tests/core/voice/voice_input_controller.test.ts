import { describe, expect, it } from 'vitest';
import { AsrError } from '../../../src/core/voice/asr_error.ts';
import { AsrFailure, AsrLevel, AsrReady, AsrResult, AsrRetrying, type AsrEvent } from '../../../src/core/voice/asr_events.ts';
import { VoiceInputController, VoicePhase, isUsableText } from '../../../src/core/voice/voice_input_controller.ts';
import { FakeAsr, FakeClock, FakeHaptics, settle } from './fakes.ts';

function setup() {
  const clock = new FakeClock();
  const asr = new FakeAsr();
  const haptics = new FakeHaptics();
  const texts: string[] = [];
  const toasts: string[] = [];
  const problems: AsrError[] = [];
  const c = new VoiceInputController({
    asr,
    clock,
    haptics,
    onText: (t) => texts.push(t),
    onToast: (t) => toasts.push(t),
    onProblem: (e) => problems.push(e),
  });
  let notified = 0;
  c.subscribe(() => notified++);
  return { clock, asr, haptics, texts, toasts, problems, c, notifications: () => notified };
}

type Step =
  | { press: true }
  | { wait: number }
  | { drag: number }
  | { release: true }
  | { abort: true }
  | { event: AsrEvent };

async function play(steps: Step[]) {
  const s = setup();
  for (const step of steps) {
    if ('press' in step) await s.c.press();
    else if ('wait' in step) s.clock.advance(step.wait);
    else if ('drag' in step) s.c.drag(step.drag);
    else if ('release' in step) s.c.release();
    else if ('abort' in step) s.c.abort();
    else s.asr.emit(step.event);
    await settle();
  }
  return s;
}

const P = { press: true } as const;
const R = { release: true } as const;
const wait = (ms: number) => ({ wait: ms });
const drag = (d: number) => ({ drag: d });
const ev = (e: AsrEvent) => ({ event: e });

describe('VoiceInputController hold-to-talk', () => {
  const cases: {
    name: string;
    steps: Step[];
    actions: string[];
    toasts?: string[];
    texts?: string[];
    problems?: AsrError[];
    phase?: VoicePhase;
  }[] = [
    { name: 'a 0.5 s hold is discarded as too short', steps: [P, wait(500), R], actions: ['start', 'cancel'], toasts: ['说话时间太短'] },
    { name: 'a 599 ms hold is still too short', steps: [P, wait(599), R], actions: ['start', 'cancel'], toasts: ['说话时间太短'] },
    { name: 'a 600 ms hold is recognised', steps: [P, wait(600), R], actions: ['start', 'stop'], phase: VoicePhase.recognizing },
    { name: 'sliding up 80 px and letting go cancels silently', steps: [P, wait(2000), drag(80), R], actions: ['start', 'cancel'] },
    { name: 'an armed cancel wins over a short hold without a message', steps: [P, wait(100), drag(120), R], actions: ['start', 'cancel'] },
    { name: 'an armed cancel after 30 s is still silent', steps: [P, wait(30_000), drag(200), R], actions: ['start', 'cancel'] },
    { name: '79 px does not arm the cancel', steps: [P, wait(2000), drag(79.9), R], actions: ['start', 'stop'], phase: VoicePhase.recognizing },
    {
      name: 'sliding 100 up and back to 50 disarms the cancel',
      steps: [P, wait(1000), drag(100), wait(1000), drag(50), R],
      actions: ['start', 'stop'],
      phase: VoicePhase.recognizing,
    },
    { name: 'a downward slide never arms', steps: [P, wait(1000), drag(-300), R], actions: ['start', 'stop'], phase: VoicePhase.recognizing },
    {
      name: 'at 60 s the controller lets go by itself; lifting later does nothing more',
      steps: [P, wait(60_100), R],
      actions: ['start', 'stop'],
      phase: VoicePhase.recognizing,
    },
    {
      name: 'the 60 s limit with the cancel armed cancels instead',
      steps: [P, wait(1000), drag(90), wait(59_500)],
      actions: ['start', 'cancel'],
    },
    {
      name: 'a result is typed exactly as received',
      steps: [P, wait(2000), R, ev(new AsrResult('ls'))],
      actions: ['start', 'stop'],
      texts: ['ls'],
    },
    {
      name: 'a result of only the ideographic full stop is not usable',
      steps: [P, wait(2000), R, ev(new AsrResult('。'))],
      actions: ['start', 'stop'],
      toasts: ['没听清，请再说一次'],
    },
    {
      name: 'no result within 90 s cancels and says so; the late result is dropped',
      steps: [P, wait(2000), R, wait(89_999), wait(1), ev(new AsrResult('late'))],
      actions: ['start', 'stop', 'cancel'],
      toasts: ['识别超时，请重试'],
    },
    {
      name: 'a result just before the time-out is delivered and the time-out never fires',
      steps: [P, wait(2000), R, wait(89_999), ev(new AsrResult('你好')), wait(10_000)],
      actions: ['start', 'stop'],
      texts: ['你好'],
    },
    {
      name: 'a result after a cancel is dropped',
      steps: [P, wait(2000), drag(80), R, ev(new AsrResult('dropped'))],
      actions: ['start', 'cancel'],
    },
    {
      name: 'an error while capturing ends the recording',
      steps: [P, wait(300), ev(new AsrFailure(AsrError.audio)), R],
      actions: ['start'],
      toasts: ['麦克风不可用'],
    },
    {
      name: 'aborting a recording sends cancel without a message',
      steps: [P, wait(3000), { abort: true }, R],
      actions: ['start', 'cancel'],
    },
    {
      name: 'aborting while recognising sends cancel and drops the result',
      steps: [P, wait(3000), R, { abort: true }, ev(new AsrResult('x'))],
      actions: ['start', 'stop', 'cancel'],
    },
    { name: 'aborting when idle sends nothing', steps: [{ abort: true }], actions: [] },
  ];

  it.each(cases)('$name', async ({ steps, actions, toasts = [], texts = [], problems = [], phase = VoicePhase.idle }) => {
    const s = await play(steps);
    expect(s.asr.actions).toEqual(actions);
    expect(s.toasts).toEqual(toasts);
    expect(s.texts).toEqual(texts);
    expect(s.problems).toEqual(problems);
    expect(s.c.phase).toBe(phase);
  });

  it('does not run a timer once it is idle again', async () => {
    const s = await play([P, wait(2000), R, ev(new AsrResult('ok'))]);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('ticks every 80 ms while recording and stops ticking when it lets go', async () => {
    const s = await play([P]);
    const before = s.notifications();
    s.clock.advance(800);
    expect(s.notifications() - before).toBe(10);
    expect(s.c.elapsedMs()).toBe(800);
    s.c.release();
    const afterRelease = s.notifications();
    s.clock.advance(800);
    expect(s.notifications()).toBe(afterRelease);
    expect(s.c.elapsedMs()).toBe(800);
  });

  it('arming and disarming gives one selection tick each, not one per move', async () => {
    const s = await play([P, drag(10), drag(85), drag(120), drag(90), drag(40), drag(20)]);
    expect(s.haptics.log).toEqual(['medium', 'selection', 'selection']);
    expect(s.c.willCancel).toBe(false);
  });

  it('a ready event gives a light impulse, only while a recording is under way', async () => {
    const s = await play([ev(new AsrReady()), P, ev(new AsrReady())]);
    expect(s.haptics.log).toEqual(['medium', 'light']);
  });
});

describe('VoiceInputController errors', () => {
  const messages: [AsrError, string][] = [
    [AsrError.noSpeech, '没听清，请再说一次'],
    [AsrError.busy, '上一段还在识别，请稍候'],
    [AsrError.audio, '麦克风不可用'],
    [AsrError.serviceNotResponding, '识别服务没有响应，请再按一次'],
    [AsrError.other, '识别失败，请重试'],
  ];
  it.each(messages)('error %i during recognition shows %s', async (error, message) => {
    const s = await play([P, wait(2000), R, ev(new AsrFailure(error))]);
    expect(s.toasts).toEqual([message]);
    expect(s.problems).toEqual([]);
    expect(s.c.phase).toBe(VoicePhase.idle);
  });

  it.each([AsrError.notInstalled, AsrError.needCallerMicPermission, AsrError.needServiceMicPermission, AsrError.modelMissing])(
    'error %i goes to onProblem instead of a message',
    async (error) => {
      const s = await play([P, wait(2000), R, ev(new AsrFailure(error))]);
      expect(s.problems).toEqual([error]);
      expect(s.toasts).toEqual([]);
    },
  );

  it('an error that comes while idle is ignored', async () => {
    const s = await play([ev(new AsrFailure(AsrError.busy))]);
    expect(s.toasts).toEqual([]);
  });

  it('a failing start ends the recording with its text', async () => {
    const s = setup();
    s.asr.startFailure = new Error('mic locked');
    await s.c.press();
    await settle();
    expect(s.c.phase).toBe(VoicePhase.idle);
    expect(s.toasts).toEqual(['无法开始录音: mic locked']);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('retry events are shown while recognising and the count resets at the next recording', async () => {
    const s = await play([P, wait(2000), R, ev(new AsrRetrying(2, 4))]);
    expect([s.c.retryAttempt, s.c.retryMax]).toEqual([2, 4]);
    s.asr.emit(new AsrRetrying(3, 5));
    s.asr.emit(new AsrResult('done'));
    expect([s.c.retryAttempt, s.c.retryMax]).toEqual([3, 5]);
    await s.c.press();
    expect([s.c.retryAttempt, s.c.retryMax]).toEqual([0, 5]);
  });
});

describe('VoiceInputController checks before recording', () => {
  it('lifting the finger during the installation check leaves it idle and sends nothing', async () => {
    const s = setup();
    s.asr.holdStatus = true;
    const pressing = s.c.press();
    await settle();
    s.c.release();
    s.asr.answerStatus();
    await settle();
    s.asr.answerStatus();
    await pressing;
    expect(s.c.phase).toBe(VoicePhase.idle);
    expect(s.asr.actions).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it('a second press while the first is still checking does nothing', async () => {
    const s = setup();
    s.asr.holdStatus = true;
    const first = s.c.press();
    const second = s.c.press();
    await settle();
    s.asr.answerStatus();
    await settle();
    s.asr.answerStatus();
    await Promise.all([first, second]);
    expect(s.asr.requests).toEqual(['status', 'status', 'start']);
    expect(s.c.phase).toBe(VoicePhase.recording);
  });

  it('not installed: the problem dialog, no recording', async () => {
    const s = setup();
    s.asr.installed = false;
    await s.c.press();
    expect(s.problems).toEqual([AsrError.notInstalled]);
    expect(s.asr.actions).toEqual([]);
    expect(s.c.phase).toBe(VoicePhase.idle);
  });

  it.each([
    { granted: true, toasts: ['已获得麦克风权限，请重新按住说话'], problems: [] },
    { granted: false, toasts: [], problems: [AsrError.needCallerMicPermission] },
  ])('no microphone permission, request granted=$granted', async ({ granted, toasts, problems }) => {
    const s = setup();
    s.asr.mic = false;
    s.asr.micGranted = granted;
    await s.c.press();
    expect(s.asr.actions).toEqual(['requestMic']);
    expect(s.toasts).toEqual(toasts);
    expect(s.problems).toEqual(problems);
    expect(s.c.phase).toBe(VoicePhase.idle);
    // The user presses again to record.
    s.asr.mic = granted;
    await s.c.press();
    expect(s.c.phase).toBe(granted ? VoicePhase.recording : VoicePhase.idle);
  });

  it.each([
    { installed: true, result: true, problems: [] },
    { installed: false, result: false, problems: [AsrError.notInstalled] },
  ])('canEnter with installed=$installed', async ({ installed, result, problems }) => {
    const s = setup();
    s.asr.installed = installed;
    s.asr.mic = false;
    expect(await s.c.canEnter()).toBe(result);
    expect(s.problems).toEqual(problems);
    expect(s.asr.actions).toEqual([]);
  });
});

describe('VoiceInputController level', () => {
  it.each([
    { levels: [10], expected: 0.5 },
    { levels: [10, 10, 10], expected: 0.875 },
    { levels: [25, 25, 25, 25, 25, 25, 25, 25, 25, 25], expected: 1 - 1 / 1024 },
    { levels: [10, -2], expected: 0.25 },
    { levels: [10, -50], expected: 0.25 },
    { levels: [4], expected: 0.25 },
    { levels: [-2, -2], expected: 0 },
  ])('levels $levels give $expected', async ({ levels, expected }) => {
    const s = await play([P]);
    const before = s.notifications();
    for (const l of levels) s.asr.emit(new AsrLevel(l));
    expect(s.c.level).toBeCloseTo(expected, 10);
    expect(s.notifications()).toBe(before);
  });

  it('is back at 0 after the recording ends and ignores levels while idle', async () => {
    const s = await play([P, ev(new AsrLevel(10)), wait(700), R, ev(new AsrResult('a'))]);
    expect(s.c.level).toBe(0);
    s.asr.emit(new AsrLevel(10));
    expect(s.c.level).toBe(0);
  });
});

describe('VoiceInputController dispose', () => {
  it('ends timers and the subscription, and tells no listener any more', async () => {
    const s = await play([P, wait(1000)]);
    const n = s.notifications();
    s.c.abort();
    s.c.dispose();
    s.clock.advance(100_000);
    s.asr.emit(new AsrResult('late'));
    expect(s.clock.pendingTimers).toBe(0);
    expect(s.texts).toEqual([]);
    expect(s.notifications()).toBe(n + 1);
  });
});

describe('isUsableText', () => {
  it.each([
    ['ls', true],
    ['你好', true],
    ['7', true],
    ['。', false],
    ['，。！  ', false],
    ['Привет', false],
    ['', false],
    ['鿿', true],
    ['㐀', false],
  ])('%j → %s', (text, usable) => {
    expect(isUsableText(text)).toBe(usable);
  });
});
