import { describe, expect, it } from 'vitest';
import { AsrError } from '../../../src/core/voice/asr_error.ts';
import { VoicePhase } from '../../../src/core/voice/voice_input_controller.ts';
import { ASR_EVENT_CHANNEL, ASR_REQUEST_CHANNEL, AsrService } from '../../../src/web/services/asr_service.ts';
import { PlatformChannels } from '../../../src/web/voice/platform_channels.ts';
import { TerminalVoiceInput, voiceProblemDialog, type VoiceProblemDialog } from '../../../src/web/voice/terminal_voice_input.ts';
import { FakeClock, FakeHaptics, settle } from '../../core/voice/fakes.ts';

function setup({ enabled = false, installed = true, answerOpen = false } = {}) {
  const channels = new PlatformChannels();
  const requests: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  channels.setRequestHandler(ASR_REQUEST_CHANNEL, async (name) => {
    requests.push(name);
    if (name === 'status') {
      await gate;
      return { installed, mic: true };
    }
    return name === 'openService' ? true : null;
  });
  const page = {
    mounted: true,
    _voiceEnabled: enabled,
    written: [] as number[][],
    redraws: 0,
    _sendBytes(bytes: ArrayLike<number>) {
      this.written.push(Array.from(bytes));
    },
    voiceChanged() {
      this.redraws++;
    },
  };
  const stored: boolean[] = [];
  const toasts: [string, number][] = [];
  const dialogs: VoiceProblemDialog[] = [];
  const clock = new FakeClock();
  const voice = new TerminalVoiceInput(page, {
    asr: new AsrService(channels),
    storage: { saveVoiceEnabled: async (v) => void stored.push(v) },
    ui: {
      toast: (m, ms) => toasts.push([m, ms]),
      dialog: async (d) => {
        dialogs.push(d);
        return answerOpen && d.offersOpen;
      },
    },
    clock,
    haptics: new FakeHaptics(),
  });
  return {
    voice, page, requests, stored, toasts, dialogs, clock,
    emit: (m: unknown) => channels.emit(ASR_EVENT_CHANNEL, m),
    hold: (next: Promise<void>) => (gate = next),
  };
}

async function record(s: ReturnType<typeof setup>) {
  await s.voice.controller!.press();
  s.clock.advance(2000);
}

describe('switching voice input', () => {
  it('on, with a recogniser: the controller, warmUp, the redraw, and true stored', async () => {
    const s = setup();
    await s.voice.toggle();
    expect(s.page._voiceEnabled).toBe(true);
    expect(s.voice.controller).not.toBeNull();
    expect(s.stored).toEqual([true]);
    expect(s.requests).toEqual(['status', 'warmUp']);
    expect(s.page.redraws).toBe(1);
  });

  it('on, with no recogniser: "未安装语音识别服务" with only "知道了", voice stays off, nothing stored', async () => {
    const s = setup({ installed: false });
    await s.voice.toggle();
    await settle();
    expect(s.dialogs).toEqual([voiceProblemDialog(AsrError.notInstalled)]);
    expect(s.dialogs[0]).toMatchObject({ title: '未安装语音识别服务', offersOpen: false });
    expect(s.page._voiceEnabled).toBe(false);
    expect(s.voice.controller).toBeNull();
    expect(s.stored).toEqual([]);
  });

  it('on, but the page closed during the check: nothing changes', async () => {
    const s = setup();
    let open!: () => void;
    s.hold(new Promise((r) => (open = r)));
    const toggling = s.voice.toggle();
    await settle();
    s.page.mounted = false;
    open();
    await toggling;
    expect([s.page._voiceEnabled, s.voice.controller, s.stored]).toEqual([false, null, []]);
  });

  it('off, during a recording: cancel, coolDown, the controller gone, false stored', async () => {
    const s = setup({ enabled: true });
    s.voice.init();
    await record(s);
    const c = s.voice.controller!;
    await s.voice.toggle();
    expect(c.phase).toBe(VoicePhase.idle);
    expect(s.requests.slice(-2)).toEqual(['cancel', 'coolDown']);
    expect([s.page._voiceEnabled, s.voice.controller, s.stored]).toEqual([false, null, [false]]);
  });
});

describe('the page lifecycle', () => {
  it('a page opening with voice on makes its controller and warms up without a check', () => {
    const s = setup({ enabled: true });
    s.voice.init();
    expect(s.voice.controller).not.toBeNull();
    expect(s.requests).toEqual(['warmUp']);
  });

  it('with voice off the lifecycle sends nothing', () => {
    const s = setup();
    s.voice.init();
    s.voice.paused();
    s.voice.resumed();
    s.voice.dispose();
    expect(s.requests).toEqual([]);
  });

  it('background aborts the recording and cools down; foreground warms up; close aborts and cools down', async () => {
    const s = setup({ enabled: true });
    s.voice.init();
    await record(s);
    s.voice.paused();
    expect(s.requests.slice(-2)).toEqual(['cancel', 'coolDown']);
    s.voice.resumed();
    expect(s.requests.at(-1)).toBe('warmUp');
    await record(s);
    s.voice.dispose();
    expect(s.requests.slice(-2)).toEqual(['cancel', 'coolDown']);
    expect(s.voice.controller).toBeNull();
  });
});

describe('what the controller reports', () => {
  it('recognised text is written exactly as its UTF-8 bytes, with nothing after it', async () => {
    const s = setup({ enabled: true });
    s.voice.init();
    await record(s);
    s.voice.controller!.release();
    s.emit({ type: 'result', text: 'ls' });
    s.emit({ type: 'result', text: 'ignored, already idle' });
    expect(s.page.written).toEqual([[0x6c, 0x73]]);
  });

  it('messages last 2 seconds and are dropped once the page is gone', async () => {
    const s = setup({ enabled: true });
    s.voice.init();
    await s.voice.controller!.press();
    s.voice.controller!.release();
    expect(s.toasts).toEqual([['说话时间太短', 2000]]);
    s.page.mounted = false;
    s.voice._toast('later');
    expect(s.toasts).toHaveLength(1);
  });

  it('"MODEL_MISSING" shows its dialog, and "打开服务" asks the bridge to open the service', async () => {
    const s = setup({ enabled: true, answerOpen: true });
    s.voice.init();
    await record(s);
    s.voice.controller!.release();
    s.emit({ type: 'error', error: 'MODEL_MISSING' });
    await settle();
    expect(s.dialogs).toEqual([{ title: '语音识别模型未就绪', text: '请打开语音识别服务 App，完成模型下载。', offersOpen: true }]);
    expect(s.requests.at(-1)).toBe('openService');
  });

  it('a problem reported after the page closed shows no dialog', async () => {
    const s = setup();
    s.page.mounted = false;
    await s.voice._showVoiceProblem(AsrError.modelMissing);
    expect(s.dialogs).toEqual([]);
  });

  it.each([
    [AsrError.notInstalled, '未安装语音识别服务', false],
    [AsrError.needCallerMicPermission, '需要麦克风权限', false],
    [AsrError.needServiceMicPermission, '语音识别服务缺少麦克风权限', true],
    [AsrError.modelMissing, '语音识别模型未就绪', true],
  ])('the dialog for %i is "%s", offers open: %s', (error, title, offersOpen) => {
    expect(voiceProblemDialog(error)).toMatchObject({ title, offersOpen });
  });
});
