// The API's operations on the gateway's services. Arguments arrive checked (messages.ts);
// each handler returns the operation's result or throws, and the endpoint turns a throw into
// an error answer.
import { createHash } from 'node:crypto';
import type { Client } from 'ssh2';
import type { ApiOp, ArgsOf, BoxEntry, ResultOf } from '../../core/protocol/messages.ts';
import { GatewayError } from '../../core/services/remote_api.ts';
import type { BoxKey } from '../../core/store/record_box.ts';
import type { ApiHub } from './api_hub.ts';
import type { WebSocket } from 'ws';

/** The connection test's marker command; the page looks for the marker in its output. */
export const TEST_COMMAND = 'echo quorvane_ok';

type Handler<O extends ApiOp> = (hub: ApiHub, args: ArgsOf<O>, app: WebSocket) => Promise<ResultOf<O>>;
type Handlers = { [O in ApiOp]: Handler<O> };

function cachedClient(hub: ApiHub, serverId: string): Client {
  const client = hub.ctx.ssh.getClient(serverId);
  if (!client) throw new GatewayError('The connection to this server is closed; connect again.', 'failed');
  return client;
}

/** The fingerprint the app showed the user must be the one of the key it asks to trust. */
function checkHostKey(info: ArgsOf<'hostKey.trust'>['hostKey']): void {
  const blob = Buffer.from(info.key, 'base64');
  const fingerprint = 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  if (blob.length === 0 || blob.toString('base64') !== info.key || fingerprint !== info.fingerprint) {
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

  'ssh.exec': async (hub, { serverId, command }) => hub.ctx.ssh.exec(cachedClient(hub, serverId), command),

  'ssh.test': async (hub, { server }) => {
    // A private service: the test neither uses nor changes the shared connections.
    const ssh = hub.ctx.ssh.createPrivate();
    try {
      const client = await ssh.connect(server);
      return await ssh.exec(client, TEST_COMMAND);
    } finally {
      ssh.disconnect(server.id);
    }
  },

  'hostKey.trust': async (hub, { hostKey }) => {
    checkHostKey(hostKey);
    await hub.ctx.ssh.trustHostKey(hostKey);
    return null;
  },

  'tmux.list': async (hub, { serverId }) => hub.ctx.tmux.listSessions(cachedClient(hub, serverId)),

  'tmux.create': async (hub, { serverId, name }) => hub.ctx.tmux.createSession(cachedClient(hub, serverId), name),

  'tmux.rename': async (hub, { serverId, target, newName }) => {
    await hub.ctx.tmux.renameSession(cachedClient(hub, serverId), target, newName);
    return null;
  },

  'tmux.kill': async (hub, { serverId, target }) => {
    await hub.ctx.tmux.killSession(cachedClient(hub, serverId), target);
    return null;
  },
};

function resync(hub: ApiHub, box: ArgsOf<'box.putMany'>['box'], keys: BoxKey[], app: WebSocket): void {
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
