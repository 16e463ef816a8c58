import { describe, expect, it } from 'vitest';
import type { Server } from '../../../src/core/models/server.ts';
import { MAX_CONFIG_BYTES, SshConfigImportPageState } from '../../../src/web/pages/ssh_config_import_page_state.ts';
import { server } from './fakes.ts';

const CONFIG = `Host web
  HostName 10.0.0.2
  User deploy
Host db
  HostName db.internal
  User admin
  Port 2200
  IdentityFile ~/.ssh/id_db
  ProxyJump jump@bastion:2222
Host taken
Host *
  ServerAliveInterval 30
`;

function setup(existing: Server[] = [server('x', 'taken')]) {
  const stored: Server[] = [...existing];
  const snacks: [string, string][] = [];
  const closed: boolean[] = [];
  let failAt = -1;
  let ids = 0;
  const state = new SshConfigImportPageState({
    storage: {
      getServers: () => stored,
      saveServer: async (s) => {
        if (stored.length - existing.length === failAt) throw new Error('disk full');
        stored.push(s);
      },
    },
    newId: () => `id-${++ids}`,
    snack: (text, kind) => snacks.push([text, kind]),
    close: (r) => closed.push(r),
  });
  state.mount();
  return { state, stored, snacks, closed, failAt: (n: number) => { failAt = n; } };
}

describe('SshConfigImportPageState', () => {
  it('previews what a pasted configuration adds and skips, before anything is saved', () => {
    const t = setup();
    expect(t.state.canImport).toBe(false);
    t.state._configCtl.text = CONFIG;
    expect(t.state.addedRows).toEqual([
      { alias: 'web', address: 'deploy@10.0.0.2:22', details: ['登录方式: 密码（导入后请在编辑页填写）'] },
      {
        alias: 'db',
        address: 'admin@db.internal:2200',
        details: ['经跳板机 jump@bastion:2222', '私钥文件: ~/.ssh/id_db（导入后请在编辑页粘贴私钥内容）'],
      },
    ]);
    expect(t.state.skippedRows).toEqual([
      { subject: 'taken', line: '第 10 行', reason: '已有同名的服务器' },
      { subject: 'Host *', line: '第 11 行', reason: '含通配符，不是单独的主机；其中的设置已作为默认值用于匹配的主机' },
    ]);
    expect(t.state.canImport).toBe(true);
    expect(t.stored).toHaveLength(1);
  });

  it('"导入" saves the previewed hosts as servers with fresh ids and closes with true', async () => {
    const t = setup();
    t.state._configCtl.text = CONFIG;
    await t.state._import();
    const added = t.stored.slice(1).map((s) => s.toFields());
    expect(added).toEqual([
      expect.objectContaining({
        id: 'id-1', name: 'web', host: '10.0.0.2', port: 22, username: 'deploy', authType: 0, password: null, privateKey: null, jumpHost: null,
      }),
      expect.objectContaining({
        id: 'id-2', name: 'db', host: 'db.internal', port: 2200, username: 'admin', authType: 1, privateKey: null,
        jumpHost: 'bastion', jumpPort: 2222, jumpUsername: 'jump', jumpAuthType: 0, jumpPassword: null, useCloudflareTunnel: false,
      }),
    ]);
    expect(t.snacks).toEqual([['已导入 2 台服务器', 'success']]);
    expect(t.closed).toEqual([true]);
  });

  it('a failed save keeps what was saved, says so, and previews the rest again', async () => {
    const t = setup();
    t.state._configCtl.text = CONFIG;
    t.failAt(1);
    await t.state._import();
    expect(t.stored.map((s) => s.name)).toEqual(['taken', 'web']);
    expect(t.snacks).toEqual([['导入中断（已保存 1 台）: disk full', 'danger']]);
    expect(t.closed).toEqual([]);
    expect(t.state.addedRows.map((r) => r.alias)).toEqual(['db']);
    expect(t.state._saving).toBe(false);
  });

  it('a picked file fills the field; one too large or unreadable says so', async () => {
    const t = setup();
    await t.state._pickFile({ size: 20, text: async () => 'Host a\n  User u\n' });
    expect(t.state._configCtl.text).toBe('Host a\n  User u\n');
    expect(t.state.addedRows.map((r) => r.alias)).toEqual(['a']);
    await t.state._pickFile({ size: MAX_CONFIG_BYTES + 1, text: async () => 'Host b' });
    await t.state._pickFile({ size: 1, text: async () => { throw new Error('gone'); } });
    expect(t.state._configCtl.text).toBe('Host a\n  User u\n');
    expect(t.snacks).toEqual([['文件太大，SSH 配置文件不会超过 1 MB', 'danger'], ['无法读取文件: gone', 'danger']]);
  });

  it('notes a host without User and with several hops', () => {
    const t = setup([]);
    t.state._configCtl.text = 'Host a\n  ProxyJump [::1]:2,b\n';
    expect(t.state.addedRows).toEqual([{
      alias: 'a',
      address: '（未指定用户）@a:22',
      details: [
        '经跳板机 （未指定用户）@[::1]:2',
        '登录方式: 密码（导入后请在编辑页填写）',
        '未指定 User，导入后请在编辑页填写用户名',
        'ProxyJump 有多个跳板机，只导入了第一个 ([::1]:2)',
      ],
    }]);
  });
});
