// The five boxes through the real API: snapshot, writes that reach the box files with their
// kinds, change events to every other app, and refusal of malformed requests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Server } from '../../../src/core/models/server.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { Float } from '../../../src/core/store/record_box.ts';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import { openFileStore } from '../../../src/gateway/store/index.ts';
import { openRemoteStorage } from '../../../src/web/services/remote_store.ts';
import { TEST_TOKEN, eventually, startTestGateway, type TestGateway } from './test_gateway.ts';

let gw: TestGateway;
beforeEach(async () => {
  gw = await startTestGateway();
});
afterEach(() => gw.stop());

function server(id: string, name = 'box'): Server {
  return new Server({ id, name, host: '10.0.0.1', port: 2222, username: 'u', authType: 1, privateKey: 'PEM', passphrase: 'p', jumpHost: 'j', jumpPort: 22 });
}

/** Sends raw frames and collects the answers (a misbehaving client). */
async function rawApp(): Promise<{ send(frame: string | Buffer): Promise<Record<string, unknown>>; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${gw.gateway.port}/api`, { headers: { Authorization: `Bearer ${TEST_TOKEN}` } });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return {
    send: (frame) =>
      new Promise((resolve) => {
        ws.once('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>));
        ws.send(frame);
      }),
    close: () => ws.close(),
  };
}

describe('box API', () => {
  it('starts with five empty boxes, the version and no connections', async () => {
    const app = await gw.app();
    const snap = app.snapshot!;
    expect(Object.keys(snap.boxes)).toEqual(['servers', 'shortcut_panels', 'session_bindings', 'session_font_sizes', 'settings']);
    expect(Object.values(snap.boxes).every((e) => e.length === 0)).toBe(true);
    expect(snap.version).toBe('9.8.7');
    expect(snap.connected).toEqual([]);
    expect(await app.request('version', {})).toBe('9.8.7');
  });

  it('writes through one app reach a second app as change events, records and kinds intact', async () => {
    const a = await openRemoteStorage(await gw.app());
    const b = await openRemoteStorage(await gw.app());
    let bChanges = 0;
    b.store.onChange(() => bChanges++);

    await a.storage.saveServer(server('s-1'));
    await a.storage.savePanel(new ShortcutPanel({ id: '1700000000000', name: '面板', keys: [new ShortcutKey({ label: 'Esc', bytes: [27] })] }));
    await a.storage.bindSessionPanel('s-1', '主 会话', '1700000000000');
    await a.storage.saveSessionFontSize('s-1', '主 会话', 12);
    await a.storage.saveVoiceEnabled(true);

    await eventually(() => b.storage.getVoiceEnabled());
    const got = b.storage.getServer('s-1')!;
    expect(got).toBeInstanceOf(Server);
    expect(got.toFields()).toEqual(server('s-1').toFields());
    expect(got.hasJumpHost).toBe(true);
    expect(b.storage.getPanel('1700000000000')!.keys[0]).toEqual(new ShortcutKey({ label: 'Esc', bytes: [27] }));
    expect(b.storage.getSessionPanelId('s-1', '主 会话')).toBe('1700000000000');
    expect(b.storage.getSessionFontSize('s-1', '主 会话')).toBe(12);
    expect(bChanges).toBeGreaterThanOrEqual(5);

    await a.storage.deleteServer('s-1');
    await eventually(() => b.storage.getServers().length === 0);
  });

  it('the keyboard mode an app chose reaches the box file and the other apps', async () => {
    const a = await openRemoteStorage(await gw.app());
    const b = await openRemoteStorage(await gw.app());
    await a.storage.saveKeyboardMode('hardware');
    await eventually(() => b.storage.getKeyboardMode() === 'hardware');
    await gw.gateway.close();
    const store = await openFileStore(gw.dataDir, { log: () => {} });
    try {
      expect((await store.open('settings')).get('keyboard_mode')).toBe('hardware');
    } finally {
      await store.close();
    }
  });

  it('stores font sizes as floating point and ports as integers on disk', async () => {
    const a = await openRemoteStorage(await gw.app());
    await a.storage.saveServer(server('s-2'));
    await a.storage.saveSessionFontSize('s-2', 'main', 14);
    await gw.gateway.close();
    const store = await openFileStore(gw.dataDir, { log: () => {} });
    try {
      const size = (await store.open('session_font_sizes')).get('s-2::main');
      expect(size).toBeInstanceOf(Float);
      expect((size as Float).value).toBe(14);
      const stored = (await store.open('servers')).get('s-2') as Server;
      expect(stored.port).toBe(2222);
      expect(stored.toFields()).toEqual(server('s-2').toFields());
    } finally {
      await store.close();
    }
  });

  it('a fresh app sees what others stored, in key order', async () => {
    const a = await openRemoteStorage(await gw.app());
    for (const id of ['b', 'a', 'C']) await a.storage.saveServer(server(id));
    const late = await openRemoteStorage(await gw.app());
    expect(late.storage.getServers().map((s) => s.id)).toEqual(['C', 'a', 'b']);
  });
});

describe('malformed requests are refused and change nothing', () => {
  const bad: [string, unknown, RegExp][] = [
    ['a port as text', { box: 'servers', entries: [['x', { $: 'Server', v: { ...server('x').toFields(), port: '22' } }]] }, /args\.entries\[0\]\[1\]\.v\.port: expected an integer, found a text/],
    ['a missing field', { box: 'servers', entries: [['x', { $: 'Server', v: { id: 'x' } }]] }, /name: expected a text/],
    ['a server under another key', { box: 'servers', entries: [['y', { $: 'Server', v: server('x').toFields() }]] }, /stored under its id "x"/],
    ['a key byte above 255', { box: 'shortcut_panels', entries: [['1', { $: 'ShortcutPanel', v: { id: '1', name: 'n', keys: [{ label: null, bytes: [256] }], isDefault: false } }]] }, /bytes\[0\]: expected an integer from 0 to 255/],
    ['an unknown box', { box: 'passwords', entries: [['k', 1]] }, /args\.box: expected one of/],
    ['a text setting', { box: 'settings', entries: [['voice_enabled', 'yes']] }, /must be a flag/],
    ['an echo setting it does not know', { box: 'settings', entries: [['predictive_echo', 'fast']] }, /"predictive_echo" must be one of "slow", "on", "off"/],
    ['a keyboard mode of its own', { box: 'settings', entries: [['keyboard_mode', 'fast']] }, /"keyboard_mode" must be one of "committed", "live", "hardware"/],
    ['a keyboard mode that is a flag', { box: 'settings', entries: [['keyboard_mode', true]] }, /"keyboard_mode" must be one of/],
    ['a key over 255 bytes', { box: 'session_font_sizes', entries: [['é'.repeat(128), 7]] }, /256 bytes long/],
    ['an untagged object', { box: 'session_font_sizes', entries: [['k', { size: 7 }]] }, /must be tagged/],
    ['an unknown member', { box: 'settings', entries: [['voice_enabled', true]], extra: 1 }, /unknown member "extra"/],
  ];

  it.each(bad)('%s', async (_label, args, message) => {
    const raw = await rawApp();
    const reply = await raw.send(JSON.stringify({ id: 5, op: 'box.putMany', args }));
    raw.close();
    expect(reply.id).toBe(5);
    expect(reply.ok).toBe(false);
    const error = reply.error as { kind: string; message: string };
    expect(error.kind).toBe('invalid-request');
    expect(error.message).toMatch(message);
    const snap = (await gw.app()).snapshot!;
    expect(Object.values(snap.boxes).flat()).toEqual([]);
  });

  it('answers frames that are not requests with a clear error', async () => {
    const raw = await rawApp();
    const cases: [string | Buffer, number | null, RegExp][] = [
      ['{not json', null, /not valid JSON/],
      [JSON.stringify({ id: 3, op: 'rm -rf', args: {} }), 3, /unknown operation "rm -rf"/],
      [JSON.stringify({ id: 'x', op: 'version', args: {} }), null, /request\.id: expected an integer/],
      [JSON.stringify({ id: 4, op: 'tmux.list', args: { serverId: '' } }), 4, /args\.serverId: expected a non-empty text/],
      [Buffer.from('{}'), null, /JSON text messages only/],
    ];
    for (const [frame, id, message] of cases) {
      const reply = await raw.send(frame);
      expect(reply, String(frame)).toMatchObject({ id, ok: false, error: { kind: 'invalid-request' } });
      expect((reply.error as { message: string }).message).toMatch(message);
    }
    raw.close();
  });

  it('a refused write rolls back in the app that made it', async () => {
    const app = await openRemoteStorage(await gw.app());
    const box = await app.store.open('settings');
    const write = box.put('theme', 'dark');
    expect(box.get('theme')).toBe('dark');
    await expect(write).rejects.toThrow(GatewayError);
    await expect(write).rejects.toThrow(/"theme" is not a setting/);
    expect(box.get('theme')).toBeUndefined();
    expect(box.keys()).toEqual([]);
  });
});

describe('the link', () => {
  it('comes back after the gateway restarts and takes a fresh snapshot', async () => {
    const link = await gw.app();
    const app = await openRemoteStorage(link);
    const states: string[] = [];
    link.onStateChange((s) => states.push(s));
    const port = gw.gateway.port;
    await gw.gateway.close();
    await eventually(() => link.state === 'unreachable');
    await expect(app.storage.saveVoiceEnabled(true)).rejects.toMatchObject({ kind: 'unreachable' });
    expect(app.storage.getVoiceEnabled()).toBe(false);

    // Another gateway on the same port and data directory, changed meanwhile.
    const store = await openFileStore(gw.dataDir, { log: () => {} });
    await (await store.open('servers')).put('s-9', server('s-9'));
    await store.close();
    const { startGateway } = await import('../../../src/gateway/server/gateway_server.ts');
    gw.gateway = await startGateway({ dataDir: gw.dataDir, token: TEST_TOKEN, port, distDir: gw.gateway.context.options.distDir, version: '9.8.7', log: () => {} });
    await eventually(() => link.state === 'open', 10_000);
    expect(states).toEqual(['unreachable', 'open']);
    expect(app.storage.getServer('s-9')?.name).toBe('box');
  });
});
