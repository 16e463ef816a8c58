// The terminal's code that the first load leaves out: the page (xterm.js and its addons), the
// shell client and the terminal fonts. The session list fetches them while it shows, and readies
// the page's icons and a terminal view, so that a tap on a session waits for none of them and
// attaches the session at once.
import type { ShellSession, SshClientHandle } from '../core/services/remote_api.ts';
import type { StorageService } from '../core/services/storage_service.ts';
import type { TerminalLayout } from './terminal/spare_terminal.tsx';
import { whenIdle } from './widgets/icon_warm_up.ts';

type ShellConnector = import('./terminal/attach_session.ts').ShellConnector;
let shellClient: Promise<ShellConnector> | null = null;
/** The shell client once it is in: preparing a socket must not wait behind other promise work. */
let shellConnector: ShellConnector | null = null;

function loadShellClient(): Promise<ShellConnector> {
  shellClient ??= import('./terminal/attach_session.ts').then((m) => (shellConnector = new m.ShellConnector()), (error: unknown) => {
    shellClient = null;
    throw error;
  });
  return shellClient;
}

export function attachSession(client: SshClientHandle, sessionName: string, columns: number, rows: number): Promise<ShellSession> {
  return loadShellClient().then((c) => c.attach(client, sessionName, columns, rows));
}

/** Starts the next shell socket's handshake, so that attaching does not wait for it. */
export function prepareShell(): void {
  if (shellConnector !== null) shellConnector.prepare();
  else void loadShellClient().then((c) => c.prepare(), () => undefined);
}

/**
 * Starts fetching the shell client and the fonts, readies the page's icons and asks which
 * renderer the terminal will use; a failure shows again when they are used.
 */
export function warmUpTerminal(): void {
  void loadShellClient().catch(() => undefined);
  void import('./terminal/terminal_fonts.ts').then((m) => Promise.all([m.loadTerminalFonts(), m.loadTerminalPageFonts()]), () => undefined);
  void import('./terminal/terminal_icons.ts').then((m) => m.warmUpTerminalIcons(), () => undefined);
  void import('./terminal/webgl_support.ts').then((m) => whenIdle(() => m.hasHardwareWebgl()), () => undefined);
}

type SpareTerminal = typeof import('./terminal/spare_terminal.tsx');
/** The spare view's module once it is in, so that a tap can ask it at once. */
let spareTerminal: SpareTerminal | null = null;

/**
 * Sets a terminal view up for a page laid out as `layout` while the browser is idle, and starts
 * a shell socket's handshake, for the next tap on a session. A socket made at the tap would
 * open only once the page is drawn: the browser hands its open event on after the drawing.
 */
export function prepareTerminalView(layout: TerminalLayout): void {
  void import('./terminal/spare_terminal.tsx').then((m) => {
    spareTerminal = m;
    whenIdle(() => m.prepareSpareTerminal(layout));
  }, () => undefined);
  prepareShell();
}

/**
 * The terminal page's layout for `sessionName` of `serverId`; without a session, for one with
 * no shortcut panel or font size of its own (tmux names a session with at least one character).
 */
export function terminalLayout(storage: StorageService, serverId: string, sessionName = ''): TerminalLayout {
  return { panel: storage.resolvePanel(serverId, sessionName), fontSize: storage.getSessionFontSize(serverId, sessionName) };
}

/** A shell attached at a tap, and the size it was attached at. */
export interface AttachedAhead {
  columns: number;
  rows: number;
  session: Promise<ShellSession>;
}

/** How long a shell attached at a tap waits for its page to take it before it is closed. */
export const AHEAD_MS = 10_000;

let ahead: (AttachedAhead & { serverId: string; sessionName: string; expiry: ReturnType<typeof setTimeout> }) | null = null;

/**
 * Attaches `sessionName` at the tap on it, before its page is drawn, when the view set up ahead
 * is for the page's layout: at the size the view has there, so tmux's attach runs while the page
 * is drawn. Returns whether it did; the page takes the shell with `takeAttachedAhead`.
 */
export function attachAhead(client: SshClientHandle, sessionName: string, layout: TerminalLayout): boolean {
  dropAhead();
  const size = spareTerminal?.spareSize(layout) ?? null;
  if (size === null || shellConnector === null) return false;
  const session = shellConnector.attach(client, sessionName, size.columns, size.rows);
  // The page that takes it meets the failure.
  session.catch(() => undefined);
  ahead = { ...size, session, serverId: client.serverId, sessionName, expiry: setTimeout(dropAhead, AHEAD_MS) };
  return true;
}

/** The shell attached at the tap on `sessionName`, once; one attached for another is closed. */
export function takeAttachedAhead(serverId: string, sessionName: string): AttachedAhead | null {
  if (ahead?.serverId === serverId && ahead.sessionName === sessionName) return releaseAhead();
  dropAhead();
  return null;
}

/** The shell attached ahead, which no longer waits to be taken. */
function releaseAhead(): typeof ahead {
  const released = ahead;
  if (released !== null) clearTimeout(released.expiry);
  ahead = null;
  return released;
}

function dropAhead(): void {
  releaseAhead()?.session.then((s) => s.close(), () => undefined);
}
