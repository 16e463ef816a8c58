// The terminal's code that the first load leaves out: the page (xterm.js and its addons), the
// shell client and the terminal fonts. The session list fetches them while it shows, so that a
// tap on a session waits for none of them.
import type { ShellSession, SshClientHandle } from '../core/services/remote_api.ts';

type ShellClient = typeof import('./terminal/attach_session.ts');
let shellClient: Promise<ShellClient> | null = null;

function loadShellClient(): Promise<ShellClient> {
  shellClient ??= import('./terminal/attach_session.ts').catch((error: unknown) => {
    shellClient = null;
    throw error;
  });
  return shellClient;
}

export function attachSession(client: SshClientHandle, sessionName: string, columns: number, rows: number): Promise<ShellSession> {
  return loadShellClient().then((m) => m.attachSession(client, sessionName, columns, rows));
}

/** Starts fetching the shell client and the fonts; a failure shows again when they are used. */
export function warmUpTerminal(): void {
  void loadShellClient().catch(() => undefined);
  void import('./terminal/terminal_fonts.ts').then((m) => m.loadTerminalFonts(), () => undefined);
}
