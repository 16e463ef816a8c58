import { describe, expect, it } from 'vitest';
import { AuthType } from '../../../src/core/models/auth_type.ts';
import { Server } from '../../../src/core/models/server.ts';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import { keyComment, ServerEditPageState, type SnackKind } from '../../../src/web/pages/server_edit_page_state.ts';
import { deferred, FakeHostKeys, FakeKeyService, server, settle, unknownKey, changedKey } from './fakes.ts';

function setup(edited: Server | null = null) {
  const saved: Server[] = [];
  const snacks: [string, SnackKind][] = [];
  const closed: boolean[] = [];
  const tested: Server[] = [];
  const testers: number[] = [];
  const keys = new FakeHostKeys();
  let ids = 0;
  /** Results of the next tests, in order: output text or a failure. */
  const outcomes: (string | Error | Promise<string>)[] = [];
  let saveFailure: unknown = null;
  const keyService = new FakeKeyService();
  const copied: string[] = [];
  let copyFailure: unknown = null;
  let replaceKeyAnswer: boolean | undefined = true;
  let replaceKeyAsked = 0;
  const state = new ServerEditPageState(edited, {
    storage: {
      saveServer: async (s) => {
        if (saveFailure) throw saveFailure;
        saved.push(s);
      },
    },
    newTester: () => {
      testers.push(testers.length);
      return {
        testConnection: async (s) => {
          tested.push(s);
          const next = outcomes.shift() ?? 'quorvane_ok\n';
          if (next instanceof Error) throw next;
          return next;
        },
      };
    },
    hostKeys: keys.trust,
    hostKeyPrompts: keys.prompts,
    newId: () => `uuid-${++ids}`,
    snack: (text, kind) => snacks.push([text, kind]),
    close: (result) => closed.push(result),
    keys: keyService,
    confirmReplaceKey: async () => {
      replaceKeyAsked++;
      return replaceKeyAnswer;
    },
    copyText: async (text) => {
      if (copyFailure) throw copyFailure;
      copied.push(text);
    },
  });
  state.mount();
  const fill = (name = 'box', host = 'example.org', user = 'me') => {
    state._nameCtl.text = name;
    state._hostCtl.text = host;
    state._usernameCtl.text = user;
  };
  return {
    state, saved, snacks, closed, tested, testers, keys, outcomes, fill, failSave: (e: unknown) => { saveFailure = e; },
    keyService, copied,
    failCopy: (e: unknown) => { copyFailure = e; },
    answerReplaceKey: (a: boolean | undefined) => { replaceKeyAnswer = a; },
    get replaceKeyAsked() { return replaceKeyAsked; },
  };
}

describe('ServerEditPageState: form start', () => {
  it('adding starts empty with port 22 and password login', () => {
    const { state } = setup();
    expect(state.title).toBe('添加服务器');
    expect([state._nameCtl.text, state._portCtl.text, state._jumpPortCtl.text]).toEqual(['', '22', '22']);
    expect([state._authType, state._useJumpHost, state._jumpAuthType, state._useTunnel, state._testing])
      .toEqual([AuthType.password, false, AuthType.password, false, false]);
  });

  it('editing takes the record, mapping stored indexes and absent fields', () => {
    const { state } = setup(server('x', 'edited', {
      port: 2200, authType: 1, privateKey: 'KEY', passphrase: null, jumpHost: 'jump', jumpPort: null,
      jumpAuthType: 7, useCloudflareTunnel: true,
    }));
    expect(state.title).toBe('编辑服务器');
    expect([state._portCtl.text, state._jumpPortCtl.text, state._privateKeyCtl.text, state._passphraseCtl.text])
      .toEqual(['2200', '22', 'KEY', '']);
    expect([state._authType, state._useJumpHost, state._jumpAuthType, state._useTunnel])
      .toEqual([AuthType.privateKey, true, AuthType.password, true]);
  });

  it('an empty stored jump host leaves the switch off', () => {
    expect(setup(server('x', 'n', { jumpHost: '' })).state._useJumpHost).toBe(false);
  });
});

describe('ServerEditPageState: validation', () => {
  it.each([
    ['all empty', ['', '', ''], { name: '请输入名称', host: '请输入主机地址', username: '请输入用户名' }],
    ['name of spaces', ['   ', 'h', 'u'], { name: '请输入名称' }],
    ['host of tabs', ['n', '\t', 'u'], { host: '请输入主机地址' }],
  ])('%s blocks save and test', async (_case, [name, host, user], errors) => {
    const t = setup();
    t.fill(name, host, user);
    await t.state._save();
    await t.state._testConnection();
    expect(t.state._formKey).toEqual(errors);
    expect(t.saved).toEqual([]);
    expect(t.tested).toEqual([]);
    expect(t.state._testing).toBe(false);
  });
});

describe('ServerEditPageState: ports', () => {
  const RANGE = '端口必须在 1 到 65535 之间';

  it.each([
    ['0', RANGE], ['65536', RANGE], ['-22', RANGE], ['99999999999999999999', RANGE],
    ['1', undefined], ['65535', undefined], [' 2222 ', undefined],
    // Not an integer: stands for 22, as an emptied field does.
    ['', undefined], ['abc', undefined],
  ])('port text %j: %s', async (text, error) => {
    const t = setup();
    t.fill();
    t.state._portCtl.text = text;
    await t.state._save();
    expect(t.state._formKey.port).toBe(error);
    expect(t.saved).toHaveLength(error === undefined ? 1 : 0);
  });

  it('the jump port is checked only while the jump host is on, and the port only while it is shown', async () => {
    const t = setup();
    t.fill();
    t.state._jumpPortCtl.text = '70000';
    t.state._portCtl.text = '0';
    t.state.setUseJumpHost(true);
    await t.state._testConnection();
    expect(t.state._formKey).toEqual({ port: RANGE, jumpPort: RANGE });
    expect(t.tested).toEqual([]);

    // The tunnel hides the port: its message goes, and the hidden value is stored as 22.
    t.state.setUseTunnel(true);
    expect(t.state._formKey).toEqual({ jumpPort: RANGE });
    t.state.setUseJumpHost(false);
    expect(t.state._formKey).toEqual({});
    await t.state._save();
    expect(t.saved.map((s) => [s.port, s.jumpPort])).toEqual([[22, null]]);
  });
});

describe('ServerEditPageState: messages while typing', () => {
  it('a message goes as soon as its field is valid; new ones wait for the next press', async () => {
    const t = setup();
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    t.state._portCtl.text = '0';
    await t.state._save();
    expect(Object.keys(t.state._formKey)).toEqual(['name', 'host', 'username', 'port']);

    redraws = 0;
    t.state._nameCtl.text = 'box';
    expect(Object.keys(t.state._formKey)).toEqual(['host', 'username', 'port']);
    expect(redraws).toBe(1);
    t.state._hostCtl.text = '  ';
    t.state._portCtl.text = '6553';
    t.state._portCtl.text = '65536';
    expect(Object.keys(t.state._formKey)).toEqual(['host', 'username']);
    // Emptying a valid field again shows nothing until 保存.
    t.state._nameCtl.text = '';
    expect(t.state._formKey.name).toBeUndefined();
    expect(redraws).toBe(2);

    await t.state._save();
    expect(t.state._formKey).toEqual({ name: '请输入名称', host: '请输入主机地址', username: '请输入用户名', port: '端口必须在 1 到 65535 之间' });
  });
});

describe('ServerEditPageState: building the record', () => {
  it('adding trims texts, stores an unparsable port as 22, a fresh id per build, no panel', () => {
    const t = setup();
    t.fill('  box ', ' example.org ', ' me ');
    t.state._portCtl.text = '';
    t.state._passwordCtl.text = ' secret ';
    const a = t.state._buildServer();
    const b = t.state._buildServer();
    expect(a.toFields()).toEqual(new Server({
      id: 'uuid-1', name: 'box', host: 'example.org', port: 22, username: 'me', authType: 0, password: ' secret ',
      useCloudflareTunnel: false,
    }).toFields());
    expect(b.id).toBe('uuid-2');
  });

  it.each([['2222', 2222], ['abc', 22], ['22.5', 22], [' 2022 ', 2022]])('port text %j gives %i', (text, port) => {
    const t = setup();
    t.fill();
    t.state._portCtl.text = text;
    expect(t.state._buildServer().port).toBe(port);
  });

  it('editing keeps the id, and switching to a key drops the stored password', () => {
    const t = setup(server('keep', 'n', { password: 'old', panelId: 'p1' }));
    t.state.setAuthType(AuthType.privateKey);
    t.state._privateKeyCtl.text = 'PEM';
    const s = t.state._buildServer();
    expect([s.id, s.authType, s.password, s.privateKey, s.passphrase, s.panelId]).toEqual(['keep', 1, null, 'PEM', null, null]);
  });

  it('a passphrase left in its field is kept after switching back to a password', () => {
    const t = setup();
    t.fill();
    t.state.setAuthType(AuthType.privateKey);
    t.state._passphraseCtl.text = 'pp';
    t.state.setAuthType(AuthType.password);
    const s = t.state._buildServer();
    expect([s.authType, s.privateKey, s.passphrase, s.password]).toEqual([0, null, 'pp', '']);
  });

  it('the tunnel mode keeps the last port text', () => {
    const t = setup();
    t.fill();
    t.state._portCtl.text = '8022';
    t.state.setUseTunnel(true);
    const s = t.state._buildServer();
    expect([s.useCloudflareTunnel, s.port]).toEqual([true, 8022]);
  });

  it('jump host on: empty host and user stay empty texts; key login drops the jump password', () => {
    const t = setup();
    t.fill();
    t.state.setUseJumpHost(true);
    t.state._jumpPasswordCtl.text = 'jp';
    t.state._jumpPortCtl.text = 'x';
    t.state.setJumpAuthType(AuthType.privateKey);
    t.state._jumpPrivateKeyCtl.text = 'JKEY';
    const s = t.state._buildServer();
    expect([s.jumpHost, s.jumpPort, s.jumpUsername, s.jumpAuthType, s.jumpPassword, s.jumpPrivateKey])
      .toEqual(['', 22, '', 1, null, 'JKEY']);
  });

  it('turning the jump host off removes every jump field', () => {
    const t = setup(server('j', 'n', { jumpHost: 'jh', jumpPort: 2, jumpUsername: 'ju', jumpAuthType: 0, jumpPassword: 'x' }));
    t.state.setUseJumpHost(false);
    const s = t.state._buildServer();
    expect([s.jumpHost, s.jumpPort, s.jumpUsername, s.jumpAuthType, s.jumpPassword, s.jumpPrivateKey])
      .toEqual([null, null, null, null, null, null]);
  });
});

describe('ServerEditPageState: save', () => {
  it('saves the built record and closes with true', async () => {
    const t = setup();
    t.fill();
    await t.state._save();
    expect(t.saved.map((s) => s.name)).toEqual(['box']);
    expect(t.closed).toEqual([true]);
  });

  it('a failed save leaves the screen open with the error', async () => {
    const t = setup();
    t.fill();
    t.failSave(new Error('disk full'));
    await t.state._save();
    expect(t.closed).toEqual([]);
    expect(t.snacks).toEqual([['保存失败: disk full', 'danger']]);
  });

  it('is refused while a test runs', async () => {
    const t = setup();
    t.fill();
    const gate = deferred<string>();
    t.outcomes.push(gate.promise);
    const testing = t.state._testConnection();
    await t.state._save();
    expect(t.saved).toEqual([]);
    gate.resolve('quorvane_ok');
    await testing;
  });
});

describe('ServerEditPageState: connection test', () => {
  it.each([
    ['marker', 'quorvane_ok\n', ['连接成功', 'success']],
    ['marker after a banner', 'Welcome!\nquorvane_ok\n', ['连接成功', 'success']],
    ['no marker', 'hello\n', ['连接异常: hello\n', 'warning']],
    ['failure', new GatewayError('All configured authentication methods failed'), ['连接失败: All configured authentication methods failed', 'danger']],
  ])('%s', async (_case, outcome, snack) => {
    const t = setup();
    t.fill();
    t.outcomes.push(outcome);
    await t.state._testConnection();
    expect(t.snacks).toEqual([snack]);
    expect(t.state._testing).toBe(false);
    expect(t.saved).toEqual([]);
  });

  it('shows testing while it runs, with a private service per test and an unsaved id each time', async () => {
    const t = setup();
    t.fill();
    const gate = deferred<string>();
    t.outcomes.push(gate.promise);
    const first = t.state._testConnection();
    await settle();
    expect(t.state._testing).toBe(true);
    gate.resolve('quorvane_ok');
    await first;
    await t.state._testConnection();
    expect(t.testers).toHaveLength(2);
    expect(t.tested.map((s) => s.id)).toEqual(['uuid-1', 'uuid-2']);
  });

  it('drops the result when the screen closed meanwhile', async () => {
    const t = setup();
    t.fill();
    const gate = deferred<string>();
    t.outcomes.push(gate.promise);
    const testing = t.state._testConnection();
    t.state.dispose();
    gate.resolve('quorvane_ok');
    await testing;
    expect(t.snacks).toEqual([]);
  });

  it('an unknown host key, once trusted, is stored and the test runs again', async () => {
    const t = setup();
    t.fill();
    t.outcomes.push(unknownKey());
    await t.state._testConnection();
    expect(t.keys.asked).toHaveLength(1);
    expect(t.keys.trusted).toHaveLength(1);
    expect(t.tested).toHaveLength(2);
    expect(t.snacks).toEqual([['连接成功', 'success']]);
  });

  it('a declined key or a changed key never connects', async () => {
    const t = setup();
    t.fill();
    t.keys.answer = false;
    t.outcomes.push(unknownKey());
    await t.state._testConnection();
    t.outcomes.push(changedKey());
    await t.state._testConnection();
    expect(t.keys.trusted).toEqual([]);
    expect(t.keys.warned).toHaveLength(1);
    expect(t.tested).toHaveLength(2);
    expect(t.snacks).toEqual([['连接失败: Unknown host key', 'danger'], ['连接失败: Host key changed', 'danger']]);
  });
});

describe('ServerEditPageState: an ssh:// address in the host field', () => {
  it.each<[string, string, [string, string, string]]>([
    ['fills user, host and port', 'ssh://deploy@example.org:2222/ignored', ['example.org', '2222', 'deploy']],
    ['keeps the port and user fields when the address has none', 'ssh://example.org', ['example.org', '22', 'me']],
    ['takes an IPv6 address out of its brackets', 'ssh://root@[2001:db8::1]:2200', ['2001:db8::1', '2200', 'root']],
    ['leaves an address it cannot read as typed', 'ssh://host:99999', ['ssh://host:99999', '22', 'me']],
  ])('a paste %s', (_label, pasted, [host, port, user]) => {
    const t = setup();
    t.state._usernameCtl.text = 'me';
    t.state._hostCtl.text = pasted;
    expect([t.state._hostCtl.text, t.state._portCtl.text, t.state._usernameCtl.text]).toEqual([host, port, user]);
  });

  it('one typed by hand is left alone until the field is left', () => {
    const t = setup();
    for (const c of 'ssh://u@h:2') t.state._hostCtl.text += c;
    expect(t.state._hostCtl.text).toBe('ssh://u@h:2');
    t.state._applyAddress();
    expect([t.state._hostCtl.text, t.state._portCtl.text, t.state._usernameCtl.text]).toEqual(['h', '2', 'u']);
  });

  it('a filled host field takes away its message', () => {
    const t = setup();
    t.state._validate();
    expect(t.state._formKey.host).toBe('请输入主机地址');
    t.state._hostCtl.text = 'ssh://u@h';
    expect(t.state._formKey.host).toBeUndefined();
  });
});

describe('ServerEditPageState: generating a key', () => {
  it('makes the key with the passphrase, puts it into the form as a key login, and saves it', async () => {
    const t = setup();
    t.fill('web box');
    await t.state._openKeySheet();
    expect([t.state._keySheetOpen, t.state._keyPhase]).toEqual([true, 'ask']);
    t.state._keyPassphraseCtl.text = 'secret';
    t.state._keyRepeatCtl.text = 'secret';
    await t.state._generateKey();
    expect(t.keyService.made).toEqual([{ comment: 'halvek@web-box', passphrase: 'secret' }]);
    expect(t.state._keyPhase).toBe('done');
    expect(t.state._generated?.publicKey).toBe('ssh-ed25519 PUB1 halvek@web-box');
    expect(t.state.hasGeneratedKey).toBe(true);
    await t.state._save();
    expect(t.saved[0]).toMatchObject({ authType: 1, privateKey: t.state._generated!.privateKey, passphrase: 'secret', password: null });
  });

  it('an empty passphrase makes an unencrypted key; two different ones make none', async () => {
    const t = setup();
    t.fill();
    await t.state._openKeySheet();
    t.state._keyPassphraseCtl.text = 'a';
    t.state._keyRepeatCtl.text = 'b';
    await t.state._generateKey();
    expect([t.keyService.made, t.state._keyMessage, t.state._keyPhase]).toEqual([[], '两次输入的密钥密码不一致', 'ask']);
    t.state._keyRepeatCtl.text = '';
    expect(t.state._keyMessage).toBeUndefined();
    t.state._keyPassphraseCtl.text = '';
    await t.state._generateKey();
    expect(t.keyService.made).toEqual([{ comment: 'halvek@box', passphrase: null }]);
    expect(t.state._passphraseCtl.text).toBe('');
  });

  it('asks before replacing a key in the form; declining keeps it and opens nothing', async () => {
    const t = setup(server('x', 'old', { authType: 1, privateKey: 'MY KEY', password: null }));
    t.answerReplaceKey(false);
    await t.state._openKeySheet();
    expect([t.replaceKeyAsked, t.state._keySheetOpen, t.state._privateKeyCtl.text]).toEqual([1, false, 'MY KEY']);
    t.answerReplaceKey(true);
    await t.state._openKeySheet();
    expect(t.state._keySheetOpen).toBe(true);
    await t.state._generateKey();
    // The key made here may be made again without asking.
    t.state._closeKeySheet();
    await t.state._openKeySheet();
    expect(t.replaceKeyAsked).toBe(2);
  });

  it('a failed generation says so and the sheet asks again; a result after the screen closed changes nothing', async () => {
    const t = setup();
    t.fill();
    t.keyService.generateFailure = new Error('worker stopped');
    await t.state._openKeySheet();
    await t.state._generateKey();
    expect(t.snacks).toEqual([['生成失败: worker stopped', 'danger']]);
    expect(t.state._keyPhase).toBe('ask');

    const late = setup();
    late.fill();
    const gate = deferred<void>();
    late.keyService.generateGate = gate.promise;
    await late.state._openKeySheet();
    const making = late.state._generateKey();
    late.state.dispose();
    gate.resolve();
    await making;
    expect(late.state._privateKeyCtl.text).toBe('');
  });

  it('a sheet closed while the key is made still gets the key into the form', async () => {
    const t = setup();
    t.fill();
    const gate = deferred<void>();
    t.keyService.generateGate = gate.promise;
    await t.state._openKeySheet();
    const making = t.state._generateKey();
    t.state._closeKeySheet();
    gate.resolve();
    await making;
    expect(t.state.hasGeneratedKey).toBe(true);
    t.state._showPublicKey();
    expect([t.state._keySheetOpen, t.state._keyPhase]).toEqual([true, 'done']);
  });

  it('copies the public key, and says how when the browser refuses', async () => {
    const t = setup();
    t.fill();
    await t.state._openKeySheet();
    await t.state._generateKey();
    await t.state._copyPublicKey();
    t.failCopy(new Error('denied'));
    await t.state._copyPublicKey();
    expect(t.copied).toEqual(['ssh-ed25519 PUB1 halvek@box']);
    expect(t.snacks).toEqual([['公钥已复制', 'success'], ['复制失败，请长按公钥手动复制', 'warning']]);
  });

  it.each([
    ['', 'halvek'],
    ['  my  server ', 'halvek@my-server'],
    ["it's\\a\tbox", "halvek@it'sa-box"],
    ['服务器', 'halvek@服务器'],
  ])('the key comment for %j is %j', (name, comment) => {
    expect(keyComment(name)).toBe(comment);
  });
});

describe('ServerEditPageState: installing the public key', () => {
  async function withKey(password = 'pw') {
    const t = setup();
    t.fill();
    t.state._passwordCtl.text = password;
    await t.state._openKeySheet();
    await t.state._generateKey();
    return t;
  }

  it('logs in with the password to install, then tests the login with the new key', async () => {
    const t = await withKey();
    expect(t.state.canInstallKey).toBe(true);
    await t.state._installKey();
    const [install] = t.keyService.installed;
    expect(install!.publicKey).toBe('ssh-ed25519 PUB1 halvek@box');
    expect(install!.server).toMatchObject({ authType: 0, password: 'pw', privateKey: null, host: 'example.org' });
    expect(t.tested).toHaveLength(1);
    expect(t.tested[0]).toMatchObject({ authType: 1, privateKey: t.state._generated!.privateKey, password: null });
    expect(t.snacks).toEqual([['公钥已安装，密钥登录成功', 'success']]);
    expect(t.state._installing).toBe(false);
    expect(t.saved).toEqual([]);
  });

  it.each<[string, (boolean | Error)[], (string | Error)[], [string, string]]>([
    ['a key that was there already', [false], ['quorvane_ok'], ['公钥已在服务器上，密钥登录成功', 'success']],
    ['a failed install', [new Error('Permission denied')], [], ['安装失败: Permission denied', 'danger']],
    ['a key login that fails', [true], [new Error('All configured authentication methods failed')], ['公钥已安装，但密钥登录失败: All configured authentication methods failed', 'danger']],
    ['a key login without the marker', [true], ['oops'], ['公钥已安装，但密钥登录异常: oops', 'warning']],
  ])('reports %s', async (_label, installs, outcomes, snack) => {
    const t = await withKey();
    t.keyService.installs.push(...installs);
    t.outcomes.push(...outcomes);
    await t.state._installKey();
    expect(t.snacks).toEqual([snack]);
    expect(t.tested).toHaveLength(outcomes.length);
  });

  it('is offered only with a password and a key made here, and waits for a valid form', async () => {
    const none = await withKey('');
    expect(none.state.canInstallKey).toBe(false);
    await none.state._installKey();
    expect(none.keyService.installed).toEqual([]);

    const t = await withKey();
    t.state._privateKeyCtl.text = 'pasted over';
    expect(t.state.canInstallKey).toBe(false);
    t.state._privateKeyCtl.text = t.state._generated!.privateKey;
    t.state._nameCtl.text = '';
    await t.state._installKey();
    expect(t.keyService.installed).toEqual([]);
    expect(t.snacks).toEqual([['请先填写名称、主机地址和用户名', 'warning']]);
  });

  it("takes the password from the sheet's field: install is offered once it is there, and logs in with it", async () => {
    const t = await withKey('');
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    t.state._setInstallPassword('from-sheet');
    expect(redraws).toBe(1);
    expect(t.state.canInstallKey).toBe(true);
    await t.state._installKey();
    expect(t.keyService.installed[0]!.server).toMatchObject({ authType: 0, password: 'from-sheet' });
    // A key login keeps no password in the record.
    await t.state._save();
    expect(t.saved[0]).toMatchObject({ authType: 1, password: null });
  });

  it('an unknown host key is asked about before the install, and saving waits meanwhile', async () => {
    const t = await withKey();
    t.keyService.installs.push(unknownKey());
    const installing = t.state._installKey();
    expect(t.state.busy).toBe(true);
    await t.state._save();
    expect(t.saved).toEqual([]);
    await installing;
    expect(t.keys.asked).toHaveLength(1);
    expect(t.keyService.installed).toHaveLength(2);
    expect(t.snacks).toEqual([['公钥已安装，密钥登录成功', 'success']]);
  });
});

describe('ServerEditPageState: a changed host key', () => {
  it('is replaced only after the warning and a second confirmation, and the test runs again', async () => {
    const t = setup();
    t.fill();
    t.keys.replaceAnswer = true;
    t.outcomes.push(changedKey());
    await t.state._testConnection();
    expect([t.keys.warned.length, t.keys.confirmed.length, t.keys.replaced]).toEqual([1, 1, []]);
    expect(t.snacks).toEqual([['连接失败: Host key changed', 'danger']]);

    t.keys.confirmAnswer = true;
    t.outcomes.push(changedKey());
    await t.state._testConnection();
    expect(t.keys.replaced).toHaveLength(1);
    expect(t.keys.trusted).toEqual([]);
    expect(t.tested).toHaveLength(3);
    expect(t.snacks.at(-1)).toEqual(['连接成功', 'success']);
  });

  it('a revoked key is never replaced, whatever the answers', async () => {
    const t = setup();
    t.fill();
    t.keys.replaceAnswer = true;
    t.keys.confirmAnswer = true;
    t.outcomes.push(new GatewayError('revoked', 'changed-host-key', { ...changedKey().hostKey!, revoked: true }));
    await t.state._testConnection();
    expect([t.keys.confirmed, t.keys.replaced]).toEqual([[], []]);
  });
});
