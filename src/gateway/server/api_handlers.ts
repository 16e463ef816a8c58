// The API's operations on the gateway's services. Arguments arrive checked (messages.ts);
// each handler returns the operation's result or throws, and the endpoint turns a throw into
// an error answer.
import type { Client } from 'ssh2';
import { hostKeyAddresses } from '../../core/models/host_key_addresses.ts';
import { Server } from '../../core/models/server.ts';
import type { ApiOp, ArgsOf, BoxEntry, ResultOf } from '../../core/protocol/messages.ts';
import { CONNECTION_TEST_COMMAND } from '../../core/services/connection_test.ts';
import { GatewayError } from '../../core/services/remote_api.ts';
import type { BoxKey } from '../../core/store/record_box.ts';
import { installPublicKey } from '../services/authorized_keys.ts';
import { generateEd25519Key } from '../services/key_generation.ts';
import { fingerprintOf, type ServerAddress } from '../services/known_hosts.ts';
import type { ApiHub, HubMember } from './api_hub.ts';

type Handler<O extends ApiOp> = (hub: ApiHub, args: ArgsOf<O>, app: HubMember) => Promise<ResultOf<O>>;
type Handlers = { [O in ApiOp]: Handler<O> };

const CLOSED = 'The connection to this server is closed; connect again.';

/**
 * Runs `use` on the server's cached connection. A failure that comes with the connection's
 * close (ssh2 says only "Not connected") is reported as the closed connection it is.
 */
async function onCachedClient<T>(hub: ApiHub, serverId: string, use: (client: Client) => Promise<T>): Promise<T> {
  const client = hub.ctx.ssh.getClient(serverId);
  if (!client) throw new GatewayError(CLOSED, 'disconnected');
  try {
    return await use(client);
  } catch (e) {
    if (!(e instanceof GatewayError) && hub.ctx.ssh.getClient(serverId) !== client) throw new GatewayError(CLOSED, 'disconnected');
    throw e;
  }
}

/** The fingerprint the app showed the user must be the one of the key it asks to trust. */
function checkHostKey(info: ArgsOf<'hostKey.trust'>['hostKey']): void {
  const blob = Buffer.from(info.key, 'base64');
  if (blob.length === 0 || blob.toString('base64') !== info.key || fingerprintOf(blob) !== info.fingerprint) {
    throw new GatewayError('The host key does not match its fingerprint; nothing was trusted.', 'invalid-request');
  }
}

export const API_HANDLERS: Handlers = {
  snapshot: async (hub) => {
    const boxes = Object.fromEntries(
      [...hub.boxes].map(([name, box]) => [name, box.keys().map((k) => [k, box.get(k) ?? null])]),
    ) as ResultOf<'snapshot'>['boxes'];
    return { version: hub.ctx.version, boxes, connected: hub.connected() };
  },

  version: async (hub) => hub.ctx.version,

  ping: async () => null,

  'box.putMany': async (hub, { box, entries }, app) => {
    const target = hub.box(box);
    try {
      await target.putMany(entries);
    } catch (e) {
      // Other apps may have read the value meanwhile (a snapshot): tell them what stands now.
      resync(hub, box, entries.map(([k]) => k), app);
      throw e;
    }
    hub.broadcast({ event: 'box', box, put: entries, deleted: [] }, app);
    return null;
  },

  'box.deleteMany': async (hub, { box, keys }, app) => {
    const target = hub.box(box);
    const present = keys.filter((k) => target.get(k) !== undefined);
    try {
      await target.deleteMany(keys);
    } catch (e) {
      resync(hub, box, present, app);
      throw e;
    }
    if (present.length > 0) hub.broadcast({ event: 'box', box, put: [], deleted: present }, app);
    return null;
  },

  'ssh.connect': async (hub, { server }) => {
    await hub.ctx.ssh.connect(server);
    return null;
  },

  'ssh.disconnect': async (hub, { serverId }) => {
    hub.ctx.ssh.disconnect(serverId);
    return null;
  },

  'ssh.dropIfDead': async (hub, { serverId }) => hub.ctx.ssh.dropIfDead(serverId),

  'ssh.exec': (hub, { serverId, command }) => onCachedClient(hub, serverId, (client) => hub.ctx.ssh.exec(client, command)),

  'ssh.test': async (hub, { server }) => {
    // A private service: the test neither uses nor changes the shared connections.
    const ssh = hub.ctx.ssh.createPrivate();
    try {
      const client = await ssh.connect(server);
      return await ssh.exec(client, CONNECTION_TEST_COMMAND);
    } finally {
      ssh.disconnect(server.id);
    }
  },

  'hostKey.trust': async (hub, { hostKey }) => {
    checkHostKey(hostKey);
    await hub.ctx.ssh.trustHostKey(hostKey);
    return null;
  },

  'hostKey.replace': async (hub, { hostKey }) => {
    checkHostKey(hostKey);
    await hub.ctx.ssh.trustHostKey(hostKey, { replace: true });
    return null;
  },

  'knownHosts.list': async (hub) => hub.ctx.ssh.knownHosts.list(serverAddresses(hub)),

  'knownHosts.remove': async (hub, { id }) => {
    await hub.ctx.ssh.knownHosts.remove(id);
    return null;
  },

  'key.generate': async (_hub, { comment, passphrase }) => generateEd25519Key(comment, passphrase),

  'key.install': (hub, { server, publicKey }) => installPublicKey(hub.ctx.ssh, server, publicKey),

  'tmux.list': (hub, { serverId }) => onCachedClient(hub, serverId, (client) => hub.ctx.tmux.listSessions(client)),

  'tmux.create': (hub, { serverId, name }) => onCachedClient(hub, serverId, (client) => hub.ctx.tmux.createSession(client, name)),

  'tmux.rename': async (hub, { serverId, target, newName }) => {
    await onCachedClient(hub, serverId, (client) => hub.ctx.tmux.renameSession(client, target, newName));
    return null;
  },

  'tmux.kill': async (hub, { serverId, target }) => {
    await onCachedClient(hub, serverId, (client) => hub.ctx.tmux.killSession(client, target));
    return null;
  },

  'tmux.capture': (hub, { serverId, sessionName }) => onCachedClient(hub, serverId, (client) => hub.ctx.tmux.capturePane(client, sessionName)),

  'tmux.paneState': (hub, { serverId, sessionName }) => onCachedClient(hub, serverId, (client) => hub.ctx.tmux.paneState(client, sessionName)),

  'tmux.windows': (hub, { serverId, session }) => onCachedClient(hub, serverId, (client) => hub.ctx.tmux.listWindows(client, session)),

  'tmux.newWindow': (hub, { serverId, session }) => onCachedClient(hub, serverId, (client) => hub.ctx.tmux.newWindow(client, session)),

  'tmux.selectWindow': async (hub, { serverId, window }) => {
    await onCachedClient(hub, serverId, (client) => hub.ctx.tmux.selectWindow(client, window));
    return null;
  },

  'tmux.stepWindow': async (hub, { serverId, session, forward }) => {
    await onCachedClient(hub, serverId, (client) => hub.ctx.tmux.stepWindow(client, session, forward));
    return null;
  },

  'tmux.renameWindow': async (hub, { serverId, window, newName }) => {
    await onCachedClient(hub, serverId, (client) => hub.ctx.tmux.renameWindow(client, window, newName));
    return null;
  },

  'tmux.killWindow': async (hub, { serverId, window }) => {
    await onCachedClient(hub, serverId, (client) => hub.ctx.tmux.killWindow(client, window));
    return null;
  },
};

/** Every address a stored server's connections check a host key for. */
function serverAddresses(hub: ApiHub): ServerAddress[] {
  const box = hub.box('servers');
  return box.keys().flatMap((k) => {
    const server = box.get(k);
    return server instanceof Server ? hostKeyAddresses(server).map((a) => ({ serverId: server.id, ...a })) : [];
  });
}

function resync(hub: ApiHub, box: ArgsOf<'box.putMany'>['box'], keys: BoxKey[], app: HubMember): void {
  const target = hub.box(box);
  const put: BoxEntry[] = [];
  const deleted: BoxKey[] = [];
  for (const k of keys) {
    const v = target.get(k);
    if (v === undefined) deleted.push(k);
    else put.push([k, v]);
  }
  if (keys.length > 0) hub.broadcast({ event: 'box', box, put, deleted }, app);
}
