/**
 * The windows of the tmux session a terminal page shows: the list, the current window for the
 * header, and what the windows sheet and the header swipe do with them. Every change of the
 * list (and every action) is told to the subscribers; the page and the sheet draw from it.
 *
 * The list is read again when the sheet opens (another client may have changed it), after
 * every action, and whenever tmux retitles the terminal, which it does when the current
 * window changes however that came about (a key binding in the terminal, another client).
 */
import type { AppTmuxService, SshClientHandle } from '../../core/services/remote_api.ts';
import type { TmuxWindow } from '../../core/tmux/tmux_window.ts';
import { errorText } from '../error_text.ts';

export interface SessionWindowsDeps {
  /** The session as the page attached it. */
  sessionName: string;
  tmux: () => AppTmuxService;
  /** The server's cached connection, or null while there is none. */
  client: () => SshClientHandle | null;
  /** Whether the page is still shown; nothing is told or asked once it is gone. */
  shown: () => boolean;
  toast: (message: string) => void;
  /** The new name ("确定"), or null. */
  askName?: (window: TmuxWindow) => Promise<string | null>;
  /** true only for the confirming button; `last` when closing it ends the session. */
  confirmClose?: (window: TmuxWindow, last: boolean) => Promise<boolean>;
}

export class SessionWindows {
  /** In index order, as tmux last listed them. */
  windows: TmuxWindow[] = [];
  /** The list has been read at least once. */
  loaded = false;
  /** Its last window was closed here: the session is gone. */
  ended = false;
  /**
   * Counts the changes, so a view that subscribes after its first draw still sees one that
   * came in between.
   */
  version = 0;
  private readonly _listeners = new Set<() => void>();
  private _reading: Promise<void> | null = null;
  /** Something changed while a read was under way: read once more after it. */
  private _again = false;
  /** An action is under way: a second tap waits for it to end. */
  private _busy = false;

  constructor(private readonly _deps: SessionWindowsDeps) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The session's current window, once the list has been read. */
  get current(): TmuxWindow | null {
    return this.windows.find((w) => w.active) ?? null;
  }

  /**
   * Reads the list again; reads asked for while one is under way become one more read after
   * it. A failure is told only when `report` is set (the sheet opening): a read that tmux's
   * title change asked for during a reconnection fails quietly and the next one mends it.
   */
  refresh(report = false): Promise<void> {
    if (this._reading !== null) {
      this._again = true;
      return this._reading;
    }
    this._reading = (async () => {
      try {
        do {
          this._again = false;
          await this._read(report);
        } while (this._again && this._deps.shown());
      } finally {
        this._reading = null;
      }
    })();
    return this._reading;
  }

  /** true once the window is the current one. */
  select(window: TmuxWindow): Promise<boolean> {
    return this._act('切换失败', (tmux, client) => tmux.selectWindow(client, window.id));
  }

  /** true once the new window is there (and current). */
  create(): Promise<boolean> {
    return this._act('创建失败', (tmux, client) => tmux.newWindow(client, this._deps.sessionName));
  }

  /** The next window (`forward`) or the previous one, round from the last to the first. */
  async step(forward: boolean): Promise<void> {
    if (this.loaded && this.windows.length < 2) {
      this._deps.toast('没有其他窗口');
      return;
    }
    await this._act('切换失败', (tmux, client) => tmux.stepWindow(client, this._deps.sessionName, forward));
  }

  async rename(window: TmuxWindow): Promise<void> {
    const name = (await this._deps.askName?.(window)) ?? null;
    if (name === null || name === '' || name === window.name || !this._deps.shown()) return;
    await this._act('重命名失败', (tmux, client) => tmux.renameWindow(client, window.id, name));
  }

  /** After a confirmation. Closing the last window ends the session: `ended` says so. */
  async close(window: TmuxWindow): Promise<void> {
    const last = this.windows.length === 1 && this.windows[0]!.id === window.id;
    if (this._deps.confirmClose === undefined || !(await this._deps.confirmClose(window, last)) || !this._deps.shown()) return;
    const done = await this._act('关闭失败', (tmux, client) => tmux.killWindow(client, window.id), !last);
    if (done && last) {
      this.ended = true;
      this._changed();
    }
  }

  /** Runs one command on the session; true when it went through. */
  private async _act(
    failure: string,
    command: (tmux: AppTmuxService, client: SshClientHandle) => Promise<unknown>,
    thenRead = true,
  ): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      await command(this._deps.tmux(), this._connection());
    } catch (error) {
      if (this._deps.shown()) this._deps.toast(`${failure}: ${errorText(error)}`);
      return false;
    } finally {
      this._busy = false;
    }
    if (thenRead && this._deps.shown()) await this.refresh();
    return true;
  }

  private async _read(report: boolean): Promise<void> {
    try {
      const windows = await this._deps.tmux().listWindows(this._connection(), this._deps.sessionName);
      if (!this._deps.shown()) return;
      this.windows = windows;
      this.loaded = true;
      this._changed();
    } catch (error) {
      if (report && this._deps.shown()) this._deps.toast(`读取窗口失败: ${errorText(error)}`);
    }
  }

  private _connection(): SshClientHandle {
    const client = this._deps.client();
    if (client === null) throw new Error('与服务器的连接已断开，请重试');
    return client;
  }

  private _changed(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}
