import { describe, expect, it } from 'vitest';
import type { KnownHostsService, TrustedHostKey } from '../../../src/core/services/remote_api.ts';
import { hostNameText, KnownHostsPageState, type KnownHostRow } from '../../../src/web/pages/known_hosts_page_state.ts';
import { deferred, server, settle } from './fakes.ts';

const entry = (id: string, over: Partial<TrustedHostKey> = {}): TrustedHostKey => ({
  id, marker: null, names: ['[h]:2222'], keyType: 'ssh-ed25519', fingerprint: `SHA256:${id}`, serverIds: [], ...over,
});

function setup(entries: TrustedHostKey[]) {
  let rows = [...entries];
  const removed: string[] = [];
  const snacks: [string, string][] = [];
  let listFailure: unknown = null;
  let removeFailure: unknown = null;
  let answer: boolean | undefined = true;
  const asked: KnownHostRow[] = [];
  const knownHosts: KnownHostsService = {
    list: async () => {
      if (listFailure) throw listFailure;
      return rows;
    },
    remove: async (id) => {
      removed.push(id);
      if (removeFailure) throw removeFailure;
      rows = rows.filter((r) => r.id !== id);
    },
  };
  const state = new KnownHostsPageState({
    knownHosts,
    storage: { getServers: () => [server('s1', 'web'), server('s2', 'db')] },
    confirmDelete: async (row) => {
      asked.push(row);
      return answer;
    },
    snack: (text, kind) => snacks.push([text, kind]),
  });
  return {
    state, removed, snacks, asked,
    failList: (e: unknown) => { listFailure = e; },
    failRemove: (e: unknown) => { removeFailure = e; },
    answer: (a: boolean | undefined) => { answer = a; },
  };
}

describe('KnownHostsPageState', () => {
  it.each<[string | null, string]>([
    ['[h]:2222', 'h:2222'],
    ['example.org', 'example.org:22'],
    ['[::1]:2200', '::1:2200'],
    ['*.example.org', '*.example.org:22'],
    ['!b.example.org', '!b.example.org:22'],
    [null, '（已加密的主机名）'],
  ])('names %j as %j', (name, text) => {
    expect(hostNameText(name)).toBe(text);
  });

  it('lists each key line with its hosts, type, fingerprint and the servers that use it', async () => {
    const t = setup([
      entry('a', { names: ['[h]:2222', 'other'], serverIds: ['s2', 's1', 'gone'] }),
      entry('b', { names: [null] }),
      entry('c', { marker: 'revoked', names: ['*'] }),
      entry('d', { marker: 'cert-authority', names: ['*.corp'] }),
    ]);
    t.state.mount();
    expect(t.state._loading).toBe(true);
    await settle();
    expect(t.state._loading).toBe(false);
    expect(t.state._rows).toEqual([
      { id: 'a', title: 'h:2222, other:22', keyType: 'ssh-ed25519', fingerprint: 'SHA256:a', badge: null, serverNames: ['db', 'web'], deletable: true },
      { id: 'b', title: '（已加密的主机名）', keyType: 'ssh-ed25519', fingerprint: 'SHA256:b', badge: null, serverNames: [], deletable: true },
      { id: 'c', title: '*:22', keyType: 'ssh-ed25519', fingerprint: 'SHA256:c', badge: '已吊销', serverNames: [], deletable: false },
      { id: 'd', title: '*.corp:22', keyType: 'ssh-ed25519', fingerprint: 'SHA256:d', badge: '证书颁发机构', serverNames: [], deletable: false },
    ]);
  });

  it('deletes a row only after it is confirmed, then reads the file again', async () => {
    const t = setup([entry('a'), entry('b')]);
    t.state.mount();
    await settle();
    t.answer(false);
    await t.state._delete(t.state._rows[0]!);
    t.answer(undefined);
    await t.state._delete(t.state._rows[0]!);
    expect(t.removed).toEqual([]);
    t.answer(true);
    await t.state._delete(t.state._rows[0]!);
    expect(t.removed).toEqual(['a']);
    expect(t.state._rows.map((r) => r.id)).toEqual(['b']);
    expect(t.snacks).toEqual([['已删除', 'success']]);
    expect(t.asked).toHaveLength(3);
  });

  it('a marker line is not deleted, even if asked', async () => {
    const t = setup([entry('c', { marker: 'revoked' })]);
    t.state.mount();
    await settle();
    await t.state._delete(t.state._rows[0]!);
    expect([t.asked, t.removed]).toEqual([[], []]);
  });

  it('a failed delete says so and the list is read again', async () => {
    const t = setup([entry('a')]);
    t.state.mount();
    await settle();
    t.failRemove(new Error('This entry is no longer in known_hosts'));
    await t.state._delete(t.state._rows[0]!);
    expect(t.snacks).toEqual([['删除失败: This entry is no longer in known_hosts', 'danger']]);
    expect(t.state._rows.map((r) => r.id)).toEqual(['a']);
  });

  it('a failed list shows its error; a retry that works shows the rows', async () => {
    const t = setup([entry('a')]);
    t.failList(new Error('gateway gone'));
    t.state.mount();
    await settle();
    expect([t.state._error, t.state._loading]).toEqual(['gateway gone', false]);
    t.failList(null);
    await t.state._load();
    expect([t.state._error, t.state._rows.length]).toEqual([null, 1]);
  });

  it('a confirmation answered after the screen closed removes nothing', async () => {
    const removed: string[] = [];
    const gate = deferred<boolean | undefined>();
    const s = new KnownHostsPageState({
      knownHosts: { list: async () => [entry('a')], remove: async (id) => { removed.push(id); } },
      storage: { getServers: () => [] },
      confirmDelete: () => gate.promise,
      snack: () => undefined,
    });
    s.mount();
    await settle();
    const deleting = s._delete(s._rows[0]!);
    s.dispose();
    gate.resolve(true);
    await deleting;
    expect(removed).toEqual([]);
  });
});
