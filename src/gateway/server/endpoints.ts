/**
 * The gateway's mountable endpoints: every path here is reached only after the server has
 * checked the access token, the Host header and (for WebSocket upgrades) the Origin, so a
 * handler never deals with authentication.
 *
 * Adding an endpoint is one entry in a table below:
 *
 *   // WebSocket by exact path; the handler owns the socket from then on.
 *   ['/api/shell', (ws, req, ctx) => { … }],
 *
 *   // HTTP by path prefix (longest prefix wins); answer `res` in full.
 *   ['/api/asr/', async (req, res, ctx) => { … }],
 *
 * `ctx.ssh` is the gateway's one SSHService (the cache every tab shares), `ctx.tmux` the
 * TmuxService over it, `ctx.store` the open record store, `ctx.hub` what every API socket
 * shares, `ctx.asr` the speech endpoints, `ctx.log` the diagnostic log; the gateway makes each
 * once at start. Handlers report faults to the app in their own protocol; an HTTP handler
 * that throws gets a plain 500 answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { SSHService } from '../services/ssh_service.ts';
import type { TmuxService } from '../services/tmux_service.ts';
import type { FileRecordStore } from '../store/index.ts';
import { apiEndpoint } from './api_endpoint.ts';
import { API_PATH } from '../../core/protocol/messages.ts';
import { SHELL_PATH } from '../../core/terminal/shell_protocol.ts';
import { shellEndpoint } from '../shell/shell_route.ts';
import type { AsrConfig } from '../asr/asr_config.ts';
import { ASR_PREFIX, asrHttpEndpoint, type AsrRequestHandler } from '../asr/asr_endpoint.ts';
import type { ApiHub } from './api_hub.ts';
import type { ApiSocketLimits } from './api_socket.ts';

export interface GatewayOptions {
  host: string;
  port: number;
  /** Serves the built app from here. */
  distDir: string;
  /** The transcription server behind /api/asr/; null when none is configured. */
  asr?: AsrConfig | null;
  /** What one API socket may hold (requests in flight, unsent answers). */
  apiLimits: ApiSocketLimits;
}

export interface GatewayContext {
  readonly store: FileRecordStore;
  readonly ssh: SSHService;
  readonly tmux: TmuxService;
  readonly dataDir: string;
  /** The installed version text (package.json). */
  readonly version: string;
  readonly options: GatewayOptions;
  /** Ends with the gateway: endpoints stop timers and close what they opened. */
  readonly closing: AbortSignal;
  /** Diagnostic lines. */
  readonly log: (line: string) => void;
  /** The open boxes, the connection states and the apps to tell about changes. */
  readonly hub: ApiHub;
  /** The speech endpoints below /api/asr/, over the configured transcription server. */
  readonly asr: AsrRequestHandler;
}

export type WebSocketEndpoint = (ws: WebSocket, req: IncomingMessage, ctx: GatewayContext) => void;
export type HttpEndpoint = (req: IncomingMessage, res: ServerResponse, ctx: GatewayContext) => void | Promise<void>;

/** WebSocket endpoints by exact path. */
export const WEBSOCKET_ENDPOINTS: ReadonlyArray<readonly [path: string, endpoint: WebSocketEndpoint]> = [
  [API_PATH, apiEndpoint],
  [SHELL_PATH, shellEndpoint],
];

/** HTTP endpoints by path prefix; everything else is the built app. */
export const HTTP_ENDPOINTS: ReadonlyArray<readonly [prefix: string, endpoint: HttpEndpoint]> = [
  [ASR_PREFIX, asrHttpEndpoint],
];
