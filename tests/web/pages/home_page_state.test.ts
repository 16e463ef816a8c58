import { describe, expect, it } from 'vitest';
import type { Server } from '../../../src/core/models/server.ts';
import { HomePageState, type HomePageDeps } from '../../../src/web/pages/home_page_state.ts';
import { deferred, FakeSsh, server, settle } from './fakes.ts';

function setup(initial: Server[] = []) {
  const stored = new Map(initial.map((s) => [s.id, s]));
  const ssh = new FakeSsh();
  const log: string[] = [];
  const deleted: string[] = [];
  let editResult = deferred<boolean | undefined>();
  let listClosed = deferred<unknown>();
  let confirm = deferred<boolean | undefined>();
  let deleteFailure: unknown = null;
  let knownHostsOpened = 0;
  const importResult = deferred<boolean | undefined>();
  const storageListeners = new Set<() => void>();
  const deps: HomePageDeps = {
    storage: {
      getServers: () => [...stored.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
      deleteServer: async (id) => {
        deleted.push(id);
        if (deleteFailure) throw deleteFailure;
        stored.delete(id);
      },
    },
    storageChanges: (listener) => {
      storageListeners.add(listener);
      return () => storageListeners.delete(listener);
    },
    ssh: () => ssh,
    versionText: async () => '1.2.3',
    navigation: {
      openServerEdit: () => editResult.promise,
      openSessionList: () => listClosed.promise,
      openPanelList: () => undefined,
      openKnownHosts: () => { knownHostsOpened++; },
      openSshConfigImport: () => importResult.promise,
    },
    dialogs: { confirmDelete: () => confirm.promise },
    log: (line) => log.push(line),
  };
  const state = new HomePageState(deps);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state, ssh, log, deleted, stored,
    get redraws() { return redraws; },
    storageChanged() { for (const l of storageListeners) l(); },
    resetRedraws() { redraws = 0; },
    edit: () => editResult, listClosed: () => listClosed, confirm: () => confirm,
    next() { editResult = deferred(); listClosed = deferred(); confirm = deferred(); },
    failDelete(e: unknown) { deleteFailure = e; },
    get knownHostsOpened() { return knownHostsOpened; },
    importResult,
  };
}

describe('HomePageState', () => {
  it('shows the empty state with its log lines, then the version after start', async () => {
    const t = setup();
    t.state.mount();
    expect(t.state._buildServerList()).toEqual({ kind: 'empty' });
    expect(t.log).toEqual(['=== HomePage: Servers count = 0 ===', '=== HomePage: servers.isEmpty is TRUE, showing empty UI ===']);
    expect(t.state.version).toBe('');
    await settle();
    expect(t.state.version).toBe('1.2.3');
  });

  it('lists servers in ascending id order with connected marks from the SSH service', () => {
    const t = setup([server('b', 'second'), server('a', 'first'), server('B', 'upper')]);
    t.ssh.open.add('a');
    const list = t.state._buildServerList();
    expect(list.kind).toBe('list');
    if (list.kind !== 'list') return;
    expect(list.cards.map((c) => [c.server.name, c.connected])).toEqual([['upper', false], ['first', true], ['second', false]]);
    expect(t.log).toContain('=== HomePage: servers.isEmpty is FALSE, showing list of 3 servers ===');
    expect(t.log).toContain('=== HomePage: Building item 1 for server first ===');
  });

  it('redraws when another app changes storage, and stops listening when gone', () => {
    const t = setup([server('a')]);
    t.state.mount();
    t.resetRedraws();
    t.stored.set('b', server('b'));
    t.storageChanged();
    expect(t.redraws).toBe(1);
    const list = t.state._buildServerList();
    expect(list.kind === 'list' && list.cards.map((c) => c.server.id)).toEqual(['a', 'b']);
    t.state.dispose();
    t.storageChanged();
    expect(t.redraws).toBe(1);
  });

  it('redraws when a connection state changes, and stops listening when gone', () => {
    const t = setup([server('a')]);
    t.state.mount();
    t.resetRedraws();
    t.ssh.changed();
    expect(t.redraws).toBe(1);
    t.state.dispose();
    expect(t.ssh.listenerCount).toBe(0);
  });

  it.each([
    ['true redraws', true, 1],
    ['false changes nothing', false, 0],
    ['no result changes nothing', undefined, 0],
  ])('adding: %s', async (_name, result, redraws) => {
    const t = setup();
    t.state.mount();
    await settle();
    t.resetRedraws();
    const adding = t.state._addServer();
    t.edit().resolve(result);
    await adding;
    expect(t.redraws).toBe(redraws);
  });

  it('skips the rebuild after an edit when the page is gone', async () => {
    const t = setup([server('a')]);
    t.state.mount();
    await settle();
    const editing = t.state._editServer(server('a'));
    t.state.dispose();
    t.resetRedraws();
    t.edit().resolve(true);
    await editing;
    expect(t.redraws).toBe(0);
  });

  it('rebuilds after the session list closes, whatever its result', async () => {
    const t = setup([server('a')]);
    t.state.mount();
    await settle();
    t.resetRedraws();
    const opening = t.state._openServer(server('a'));
    expect(t.redraws).toBe(0);
    t.listClosed().resolve(undefined);
    await opening;
    expect(t.redraws).toBe(1);
  });

  it.each([
    ['cancel', false],
    ['dismiss', undefined],
  ])('deleting: %s leaves the server and its connection alone', async (_name, answer) => {
    const t = setup([server('a')]);
    t.ssh.open.add('a');
    t.state.mount();
    const deleting = t.state._deleteServer(server('a'));
    t.confirm().resolve(answer);
    await deleting;
    expect(t.deleted).toEqual([]);
    expect(t.ssh.disconnects).toEqual([]);
    expect(t.stored.has('a')).toBe(true);
  });

  it('deleting after confirming closes the connection, removes the server and rebuilds', async () => {
    const t = setup([server('a'), server('b')]);
    t.ssh.open.add('a');
    t.state.mount();
    await settle();
    const deleting = t.state._deleteServer(server('a'));
    t.confirm().resolve(true);
    t.resetRedraws();
    await deleting;
    expect(t.ssh.disconnects).toEqual(['a']);
    expect(t.deleted).toEqual(['a']);
    expect(t.redraws).toBeGreaterThan(0);
    const list = t.state._buildServerList();
    expect(list.kind === 'list' && list.cards.map((c) => c.server.id)).toEqual(['b']);
  });

  it('a failed delete keeps the list as it was and reports nothing', async () => {
    const t = setup([server('a')]);
    t.failDelete(new Error('disk full'));
    t.state.mount();
    const deleting = t.state._deleteServer(server('a'));
    t.confirm().resolve(true);
    await expect(deleting).resolves.toBeUndefined();
    expect(t.state._buildServerList().kind).toBe('list');
  });

  it('the confirmation answered after the page is gone deletes nothing', async () => {
    const t = setup([server('a')]);
    t.state.mount();
    const deleting = t.state._deleteServer(server('a'));
    t.state.dispose();
    t.confirm().resolve(true);
    await deleting;
    expect(t.deleted).toEqual([]);
    expect(t.ssh.disconnects).toEqual([]);
  });

  it('the app bar menu opens the trusted hosts, and redraws after an import that saved servers', async () => {
    const t = setup([server('a')]);
    t.state.mount();
    await settle();
    await t.state._onMenu('knownHosts');
    expect(t.knownHostsOpened).toBe(1);
    t.resetRedraws();
    const importing = t.state._onMenu('importSshConfig');
    t.importResult.resolve(true);
    await importing;
    expect(t.redraws).toBe(1);
  });

  it('an import left without saving does not redraw', async () => {
    const t = setup([server('a')]);
    t.state.mount();
    await settle();
    t.resetRedraws();
    const importing = t.state._onMenu('importSshConfig');
    t.importResult.resolve(undefined);
    await importing;
    expect(t.redraws).toBe(0);
  });
});
