import { describe, expect, it } from 'vitest';
import type { SshClientHandle } from '../../../src/core/services/remote_api.ts';
import type { TmuxWindow } from '../../../src/core/tmux/tmux_window.ts';
import { SessionWindows } from '../../../src/web/terminal/session_windows.ts';
import { deferred, FakeTmux } from '../pages/fakes.ts';

function world(options: { name?: string | null; confirm?: boolean } = {}) {
  const tmux = new FakeTmux();
  const toasts: string[] = [];
  const asked: string[] = [];
  let client: SshClientHandle | null = { serverId: 's1' };
  let shown = true;
  let changes = 0;
  const windows = new SessionWindows({
    sessionName: 'main',
    tmux: () => tmux,
    client: () => client,
    shown: () => shown,
    toast: (m) => toasts.push(m),
    askName: async (w) => { asked.push(`rename ${w.label}`); return options.name ?? null; },
    confirmClose: async (w, last) => { asked.push(`close ${w.label}${last ? ' (last)' : ''}`); return options.confirm ?? true; },
  });
  windows.subscribe(() => changes++);
  return {
    tmux, toasts, asked, windows,
    changes: () => changes,
    labels: () => windows.windows.map((w) => (w.active ? `*${w.label}` : w.label)),
    dropConnection: () => { client = null; },
    hide: () => { shown = false; },
  };
}

const win = (w: ReturnType<typeof world>, index: number): TmuxWindow => w.windows.windows.find((x) => x.index === index)!;

describe('SessionWindows', () => {
  it('reads the list, makes a window (current) and switches back, reading again after each', async () => {
    const w = world();
    await w.windows.refresh();
    expect([w.windows.loaded, w.labels()]).toEqual([true, ['*0:bash']]);
    expect(await w.windows.create()).toBe(true);
    expect(w.labels()).toEqual(['0:bash', '*1:bash']);
    expect(await w.windows.select(win(w, 0))).toBe(true);
    expect(w.labels()).toEqual(['*0:bash', '1:bash']);
    expect(w.windows.current?.label).toBe('0:bash');
    expect(w.tmux.calls).toEqual([
      'windows s1 main', 'newWindow s1 main', 'windows s1 main', 'selectWindow s1 @0', 'windows s1 main',
    ]);
    expect(w.changes()).toBe(3);
  });

  it('renames with the name asked for; no name, the same name or an empty one change nothing', async () => {
    const w = world({ name: "it's $(new)" });
    await w.windows.refresh();
    await w.windows.rename(win(w, 0));
    expect(w.labels()).toEqual(["*0:it's $(new)"]);
    expect(w.asked).toEqual(['rename 0:bash']);
    for (const name of [null, '', "it's $(new)"]) {
      const v = world({ name });
      v.tmux.windows[0]!.name = "it's $(new)";
      await v.windows.refresh();
      await v.windows.rename(win(v, 0));
      expect(v.tmux.calls.filter((c) => c.startsWith('rename'))).toEqual([]);
    }
  });

  it('closes after a confirmation; a refusal closes nothing; the last window ends the session', async () => {
    const w = world();
    await w.windows.create();
    await w.windows.close(win(w, 1));
    expect(w.labels()).toEqual(['*0:bash']);
    expect(w.windows.ended).toBe(false);
    await w.windows.close(win(w, 0));
    expect(w.asked).toEqual(['close 1:bash', 'close 0:bash (last)']);
    expect(w.windows.ended).toBe(true);
    expect(w.tmux.calls.at(-1)).toBe('killWindow s1 @0');

    const refused = world({ confirm: false });
    await refused.windows.refresh();
    await refused.windows.close(win(refused, 0));
    expect(refused.tmux.calls.filter((c) => c.startsWith('kill'))).toEqual([]);
    expect(refused.windows.ended).toBe(false);
  });

  it.each<[string, (w: ReturnType<typeof world>) => Promise<unknown>, string]>([
    ['select', (w) => w.windows.select(win(w, 0)), '切换失败: boom'],
    ['create', (w) => w.windows.create(), '创建失败: boom'],
    ['step', (w) => w.windows.step(true), '切换失败: boom'],
    ['close', (w) => w.windows.close(win(w, 0)), '关闭失败: boom'],
  ])('a failed %s is told and reads nothing', async (_name, act, message) => {
    const w = world({ name: 'x' });
    await w.tmux.newWindow({ serverId: 's1' }, 'main');
    await w.windows.refresh();
    const reads = w.tmux.calls.length;
    w.tmux.windowFailure = new Error('boom');
    expect(await act(w)).not.toBe(true);
    expect(w.toasts).toEqual([message]);
    expect(w.tmux.calls).toHaveLength(reads + 1);
    expect(w.windows.ended).toBe(false);
  });

  it('without a connection says so; once the page has gone, says nothing', async () => {
    const w = world();
    await w.windows.refresh();
    w.dropConnection();
    expect(await w.windows.create()).toBe(false);
    expect(w.toasts).toEqual(['创建失败: 与服务器的连接已断开，请重试']);
    await w.windows.refresh(true);
    expect(w.toasts.at(-1)).toBe('读取窗口失败: 与服务器的连接已断开，请重试');
    const v = world();
    v.tmux.windowFailure = new Error('boom');
    v.hide();
    await v.windows.create();
    await v.windows.refresh(true);
    expect(v.toasts).toEqual([]);
    expect(v.windows.loaded).toBe(false);
  });

  it('a second tap while a command is under way does nothing', async () => {
    const w = world();
    await w.windows.refresh();
    const gate = deferred<void>();
    w.tmux.windowCommandGate = gate.promise;
    const first = w.windows.create();
    await Promise.resolve();
    expect(await w.windows.create()).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(w.tmux.calls.filter((c) => c.startsWith('newWindow'))).toHaveLength(1);
  });
});
