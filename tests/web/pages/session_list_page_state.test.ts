import { describe, expect, it } from 'vitest';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import type { TmuxSession } from '../../../src/core/models/tmux_session.ts';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import { SessionListPageState } from '../../../src/web/pages/session_list_page_state.ts';
import type { PanelSheetModel } from '../../../src/web/state/panel_sheet_model.ts';
import { deferred, FakeHostKeys, FakeSsh, FakeTmux, server, session, settle, unknownKey } from './fakes.ts';

function setup() {
  const ssh = new FakeSsh();
  const tmux = new FakeTmux();
  const keys = new FakeHostKeys();
  const snacks: string[] = [];
  const terminals: string[] = [];
  let terminalClosed = deferred<unknown>();
  const inputs: (string | null)[] = [];
  const inputAsks: [string, string, string][] = [];
  let killAnswer = true;
  const panels = [new ShortcutPanel({ id: '1700000000000', name: 'vim', keys: [new ShortcutKey({ bytes: [27] })] })];
  const bindings = new Map<string, string>();
  const sheets: PanelSheetModel[] = [];
  let sheetPick: ((m: PanelSheetModel) => ShortcutPanel | null) = () => null;
  let tmuxMade = 0;
  const srv = server('s1', 'alpha');
  const state = new SessionListPageState(srv, {
    ssh: () => ssh,
    newTmux: () => { tmuxMade++; return tmux; },
    storage: () => ({
      getPanels: () => panels,
      getSessionPanelId: (id, name) => bindings.get(`${id}::${name}`),
      bindSessionPanel: async (id, name, panelId) => { bindings.set(`${id}::${name}`, panelId); },
      unbindSessionPanel: async (id, name) => { bindings.delete(`${id}::${name}`); },
    }),
    hostKeys: keys.trust,
    hostKeyPrompts: keys.prompts,
    dialogs: {
      input: async (title, label, initial) => { inputAsks.push([title, label, initial]); return inputs.shift() ?? null; },
      confirmKill: async () => killAnswer,
      panelSheet: async (model) => {
        sheets.push(model);
        const chosen = sheetPick(model);
        if (chosen) await model.choose(chosen);
        return chosen;
      },
    },
    snack: (text) => snacks.push(text),
    openTerminal: (_s, name) => { terminals.push(name); return terminalClosed.promise; },
  });
  return {
    state, ssh, tmux, keys, snacks, terminals, inputs, inputAsks, bindings, sheets, panels,
    closeTerminal: () => { terminalClosed.resolve(undefined); terminalClosed = deferred(); },
    setKill: (v: boolean) => { killAnswer = v; },
    pick: (f: (m: PanelSheetModel) => ShortcutPanel | null) => { sheetPick = f; },
    get tmuxMade() { return tmuxMade; },
  };
}

async function opened() {
  const t = setup();
  t.state.mount();
  await settle();
  return t;
}

describe('SessionListPageState: load', () => {
  it('starts loading, connects once, then lists sessions on one tmux service', async () => {
    const t = setup();
    t.tmux.sessions = [session('$0', 'main', true, 2)];
    expect(t.state.body).toEqual({ kind: 'loading' });
    t.state.mount();
    await settle();
    expect(t.state.body).toEqual({ kind: 'list', sessions: t.tmux.sessions });
    await t.state._load();
    expect(t.ssh.connects).toEqual(['s1']);
    expect(t.tmuxMade).toBe(1);
  });

  it('no sessions shows the empty view, not an error', async () => {
    const t = await opened();
    expect(t.state.body).toEqual({ kind: 'empty' });
  });

  it('an unreachable server shows the error; a retry loads again and clears it', async () => {
    const t = setup();
    t.ssh.connectFailures.push(new GatewayError('connect ECONNREFUSED 127.0.0.1:1'));
    t.state.mount();
    await settle();
    expect(t.state.body).toEqual({ kind: 'error', message: 'connect ECONNREFUSED 127.0.0.1:1' });
    t.tmux.sessions = [session('$1', 'w')];
    await t.state._load();
    expect(t.state.body.kind).toBe('list');
  });

  it.each([
    ['tmux missing', new GatewayError('tmux is not installed on this server', 'tmux-missing'), '这台服务器上找不到 tmux，请先安装 tmux'],
    ['a lost connection', new GatewayError('The connection to this server is closed; connect again.', 'disconnected'), '与服务器的连接已断开，请重试'],
    ['the gateway out of reach', new GatewayError('与网关的连接已断开', 'unreachable'), '与网关的连接已断开'],
    ['tmux refusing', new GatewayError('Exception: command failed (exit 1): directory /tmp/tmux-0 has unsafe permissions'),
      'Exception: command failed (exit 1): directory /tmp/tmux-0 has unsafe permissions'],
  ])('a failed list (%s) shows the error view, not the empty one; a retry loads again', async (_case, failure, message) => {
    const t = setup();
    const list = t.tmux.listSessions.bind(t.tmux);
    let fail = true;
    t.tmux.listSessions = (c) => (fail ? Promise.reject(failure) : list(c));
    t.state.mount();
    await settle();
    expect(t.state.body).toEqual({ kind: 'error', message });
    fail = false;
    t.tmux.sessions = [session('$1', 'w')];
    await t.state._load();
    expect(t.state.body.kind).toBe('list');
  });

  it('after a lost connection the next load connects anew, before the closed state is pushed', async () => {
    const t = setup();
    t.ssh.open.add('s1');
    const list = t.tmux.listSessions.bind(t.tmux);
    t.tmux.listSessions = () => Promise.reject(new GatewayError('The connection to this server is closed; connect again.', 'disconnected'));
    t.state.mount();
    await settle();
    expect(t.ssh.connects).toEqual([]);
    t.tmux.listSessions = list;
    await t.state._load();
    expect(t.ssh.connects).toEqual(['s1']);
    expect(t.state.body.kind).toBe('empty');
    // Connected anew, the cached connection serves again.
    await t.state._load();
    expect(t.ssh.connects).toEqual(['s1']);
  });

  it('keeps the old sessions during a reload, and the last load to finish wins', async () => {
    const t = await opened();
    t.tmux.sessions = [session('$1', 'a')];
    const gate = deferred<void>();
    t.tmux.listGate = gate.promise;
    const slow = t.state._load();
    await settle();
    t.tmux.listGate = null;
    t.tmux.sessions = [session('$2', 'b')];
    await t.state._load();
    expect(t.state._sessions.map((s) => s.name)).toEqual(['b']);
    gate.resolve();
    await slow;
    expect(t.state._sessions.map((s) => s.name)).toEqual(['a']);
    expect(t.state._loading).toBe(false);
  });

  it('drops a load that finishes after the screen closed', async () => {
    const t = setup();
    const gate = deferred<void>();
    t.tmux.listGate = gate.promise;
    t.tmux.sessions = [session('$1', 'a')];
    t.state.mount();
    await settle();
    t.state.dispose();
    gate.resolve();
    await settle();
    expect(t.state._sessions).toEqual([]);
  });

  it('trusting an unknown host key connects again', async () => {
    const t = setup();
    t.ssh.connectFailures.push(unknownKey());
    t.state.mount();
    await settle();
    await settle();
    expect(t.keys.trusted).toHaveLength(1);
    expect(t.ssh.connects).toEqual(['s1', 's1']);
    expect(t.state.body.kind).toBe('empty');
  });
});

describe('SessionListPageState: create', () => {
  it('creates, opens the terminal on the typed name, reloads only after it closes', async () => {
    const t = await opened();
    t.inputs.push('work');
    const creating = t.state._createSession();
    await settle();
    expect(t.inputAsks).toEqual([['新建 Tmux 会话', '会话名称', '']]);
    expect(t.tmux.calls).toEqual(['list s1', 'create s1 work']);
    expect(t.terminals).toEqual(['work']);
    t.closeTerminal();
    await creating;
    expect(t.tmux.calls.at(-1)).toBe('list s1');
  });

  it('opens the terminal on the name tmux stored, not the one typed', async () => {
    const t = await opened();
    t.inputs.push('proj.v2');
    const creating = t.state._createSession();
    await settle();
    expect(t.tmux.calls).toEqual(['list s1', 'create s1 proj.v2']);
    expect(t.terminals).toEqual(['proj_v2']);
    t.closeTerminal();
    await creating;
  });

  it.each([[null], ['']])('cancel (%j) sends nothing', async (answer) => {
    const t = await opened();
    t.inputs.push(answer);
    await t.state._createSession();
    expect(t.tmux.calls).toEqual(['list s1']);
  });

  it('a refusal is shown once with its prefix and opens no terminal', async () => {
    const t = await opened();
    t.tmux.failure = new GatewayError('command failed (exit 1): duplicate session: work');
    t.inputs.push('work');
    await t.state._createSession();
    expect(t.snacks).toEqual(['创建失败: command failed (exit 1): duplicate session: work']);
    expect(t.terminals).toEqual([]);
  });
});

describe('SessionListPageState: rename', () => {
  const target = session('$7', 'my "odd" $name');

  it('renames by id and reloads', async () => {
    const t = await opened();
    t.inputs.push('new');
    await t.state._renameSession(target);
    expect(t.inputAsks).toEqual([['重命名会话', '新名称', 'my "odd" $name']]);
    expect(t.tmux.calls).toEqual(['list s1', 'rename s1 $7 new', 'list s1']);
  });

  it.each([[null], [''], ['my "odd" $name']])('answer %j sends no command', async (answer) => {
    const t = await opened();
    t.inputs.push(answer);
    await t.state._renameSession(target);
    expect(t.tmux.calls).toEqual(['list s1']);
  });

  it('reports a failure with its prefix', async () => {
    const t = await opened();
    t.tmux.failure = new Error('boom');
    t.inputs.push('x');
    await t.state._renameSession(target);
    expect(t.snacks).toEqual(['重命名失败: boom']);
  });
});

describe('SessionListPageState: kill', () => {
  it('kills by id and removes every row with that id without a load', async () => {
    const t = setup();
    t.tmux.sessions = [session('$1', 'a'), session('$2', 'b')];
    t.state.mount();
    await settle();
    await t.state._killSession(t.state._sessions[0] as TmuxSession);
    expect(t.tmux.calls).toEqual(['list s1', 'kill s1 $1']);
    expect(t.state._sessions.map((s) => s.id)).toEqual(['$2']);
  });

  it('no answer kills nothing; a failure keeps the row', async () => {
    const t = setup();
    t.tmux.sessions = [session('$1', 'a')];
    t.state.mount();
    await settle();
    t.setKill(false);
    await t.state._killSession(session('$1', 'a'));
    t.setKill(true);
    t.tmux.failure = new Error("can't find session: a");
    await t.state._killSession(session('$1', 'a'));
    expect(t.state._sessions).toHaveLength(1);
    expect(t.snacks).toEqual(["终止失败: can't find session: a"]);
  });
});

describe('SessionListPageState: attach', () => {
  it('opens the terminal without connecting and reloads after it closes', async () => {
    const t = await opened();
    const attaching = t.state._attachSession(session('$1', 'a'));
    expect(t.terminals).toEqual(['a']);
    t.closeTerminal();
    await attaching;
    await settle();
    expect(t.tmux.calls).toEqual(['list s1', 'list s1']);
  });
});

describe('SessionListPageState: bind panel', () => {
  it('without a binding marks the built-in panel first; choosing a stored panel binds it', async () => {
    const t = await opened();
    t.pick((m) => m.choices[1] ?? null);
    await t.state._bindSessionPanel(session('$1', 'a'));
    const sheet = t.sheets[0]!;
    expect(sheet.title).toBe('绑定面板到 "a"');
    expect(sheet.choices.map((p) => p.id)).toEqual(['__builtin__', '1700000000000']);
    expect(sheet.currentId).toBe('__builtin__');
    expect(t.bindings.get('s1::a')).toBe('1700000000000');
    expect(t.snacks).toEqual(['会话 "a" 已绑定到面板 "vim"']);
  });

  it('a bound session marks its panel; choosing the built-in panel removes the binding', async () => {
    const t = await opened();
    t.bindings.set('s1::a', '1700000000000');
    t.pick((m) => m.choices[0] ?? null);
    await t.state._bindSessionPanel(session('$1', 'a'));
    expect(t.sheets[0]!.currentId).toBe('1700000000000');
    expect(t.bindings.has('s1::a')).toBe(false);
    expect(t.snacks).toEqual(['会话 "a" 已绑定到面板 "默认"']);
  });

  it('dismissing the sheet changes nothing', async () => {
    const t = await opened();
    await t.state._bindSessionPanel(session('$1', 'a'));
    expect(t.bindings.size).toBe(0);
    expect(t.snacks).toEqual([]);
  });
});
