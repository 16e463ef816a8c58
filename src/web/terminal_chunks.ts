// The terminal's code that the first load leaves out: the page (xterm.js and its addons), the
// shell client and the terminal fonts. The session list fetches them while it shows, and readies
// the page's icons, so that a tap on a session waits for none of them.
import type { ShellSession, SshClientHandle } from '../core/services/remote_api.ts';
import { DEFAULT_FONT_SIZE } from '../core/services/storage_service.ts';
import { warmUpIcons, whenIdle } from './widgets/icon_warm_up.ts';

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
 * Starts fetching the shell client and the fonts, readies the page's icons, asks which renderer
 * the terminal will use and sets a terminal view up; a failure shows again when they are used.
 */
export function warmUpTerminal(): void {
  void loadShellClient().catch(() => undefined);
  void import('./terminal/terminal_fonts.ts').then((m) => Promise.all([m.loadTerminalFonts(), m.loadTerminalPageFonts()]), () => undefined);
  void import('./terminal/terminal_icons.ts').then((m) => warmUpIcons(m.TERMINAL_PAGE_ICONS), () => undefined);
  void import('./terminal/webgl_support.ts').then((m) => whenIdle(() => m.hasHardwareWebgl()), () => undefined);
  prepareTerminalView();
}

/**
 * Sets a terminal view up while the browser is idle, and starts a shell socket's handshake,
 * for the next tap on a session. A socket made at the tap would open only once the page is
 * drawn: the browser hands its open event on after the drawing.
 */
export function prepareTerminalView(): void {
  void import('./terminal/spare_terminal.ts').then((m) => whenIdle(() => m.prepareSpareTerminal(DEFAULT_FONT_SIZE)), () => undefined);
  prepareShell();
}
