/**
 * tmux's command language, as the command layer sends it: the command lines that list, create,
 * rename, kill and attach sessions and capture a pane's text. Every line starts with a search-path prefix so that a tmux
 * installed by Homebrew or in ~/bin is found by a non-login remote shell.
 *
 * `-u` makes the tmux client speak UTF-8 whatever the remote locale is: an SSH exec or shell
 * usually runs in the POSIX locale, where tmux prints every non-ASCII character of a session
 * name as "_" and draws them so in an attached client.
 */
export class TmuxCommands {
  static readonly pathPrefix = 'export PATH=$PATH:/opt/homebrew/bin:/usr/local/bin:$HOME/bin && ';

  /**
   * One line per session. The creation time is asked for as seconds since the epoch: the
   * preformatted `session_created_string` is gone from current tmux (it prints nothing).
   */
  static readonly listFormat = '#{session_id}|#{session_name}|#{session_windows}|#{session_created}|#{session_attached}';

  /** The text as one single-quoted shell word; the remote shell hands it to tmux unchanged. */
  static _escape(text: string): string {
    return "'" + text.replaceAll("'", "'\\''") + "'";
  }

  /**
   * Printed after a complete list. A connection that drops while the command runs ends it
   * without an exit status, which reads like success with whatever output had arrived: the
   * missing line tells that apart from a server that has no sessions.
   */
  static readonly listEnd = 'halvek:end-of-list';

  /** The shell's exit status for a command it cannot find. */
  static readonly notFoundStatus = 127;

  /**
   * tmux's standard error is kept to tell "no tmux server running" from other failures, and
   * read in English: `LC_MESSAGES=C` keeps the system's error texts untranslated.
   */
  static list(): string {
    return `${this.pathPrefix}LC_MESSAGES=C tmux -u list-sessions -F "${this.listFormat}" && echo ${this.listEnd}`;
  }

  /** The session lines of a list command's output; null when the list was cut short. */
  static listedLines(output: string): string | null {
    const lines = output.split('\n');
    while (lines.length > 0 && lines.at(-1)!.trim() === '') lines.pop();
    if (lines.at(-1)?.trim() !== this.listEnd) return null;
    return lines.slice(0, -1).join('\n');
  }

  /**
   * Whether a failed list command's standard error says only that no tmux server runs: its
   * socket is missing or nobody answers on it (tmux 1.x to 3.x word it differently). Any
   * other failure (a socket directory with unsafe permissions, a broken tmux) is a failure.
   */
  static noServerRunning(stderr: string): boolean {
    return /^no server running on /m.test(stderr) ||
      /^error connecting to .* \((No such file or directory|Connection refused)\)$/m.test(stderr) ||
      /^failed to connect to server/m.test(stderr);
  }

  /**
   * Prints the name tmux stored, which is not always the one asked for: tmux turns "." and ":"
   * into "_" and escapes "$", and attaching needs the stored form.
   *
   * Creating a name that exists already succeeds. tmux's own `new-session -A` would attach to
   * the existing session instead, which fails without a terminal ("open terminal failed: not
   * a terminal") when run as a command, so tmux's "duplicate session" answer counts as success;
   * that answer names the stored session too. Any other failure keeps tmux's exit status, so a
   * missing tmux still shows as the shell's "not found" status.
   */
  static create(name: string): string {
    return `${this.pathPrefix}out=$(tmux -u new-session -d -P -F '#{session_name}' -s ${this._escape(name)} 2>&1) && ` +
      `printf '%s\\n' "$out" || { st=$?; ` +
      `case "$out" in 'duplicate session: '*) printf '%s\\n' "\${out#duplicate session: }";; *) printf '%s\\n' "$out" >&2; exit $st;; esac; }`;
  }

  /** The stored name from the create command's output; the asked-for name when it printed none. */
  static createdName(output: string, asked: string): string {
    const name = output.replace(/\r?\n$/, '');
    return name === '' ? asked : name;
  }

  static rename(target: string, newName: string): string {
    return `${this.pathPrefix}tmux rename-session -t ${this._escape(target)} ${this._escape(newName)}`;
  }

  static kill(target: string): string {
    return `${this.pathPrefix}tmux kill-session -t ${this._escape(target)}`;
  }

  /**
   * The plain text of the session's active pane, history and screen, wrapped lines joined and
   * no escape sequences, after a first line with the number of history lines tmux holds (to
   * tell whether the capture reaches back to the start). "=name:" is the session of exactly
   * that name, its current window, that window's active pane: a bare name would also match a
   * window of that name in another session, or a longer session name it begins.
   */
  static capture(name: string): string {
    const target = this._escape(`=${name}:`);
    return `${this.pathPrefix}tmux -u display-message -p -t ${target} '#{history_size}' && ` +
      `tmux -u capture-pane -p -J -S -${this.captureHistoryLines} -t ${target}`;
  }

  /** How far back a capture starts; a longer history shows its most recent lines. */
  static readonly captureHistoryLines = 100_000;

  /**
   * Typed into an interactive shell: mouse mode on for the whole tmux server (the touch
   * scrolling's wheel reports need it); the session's terminal title set to its current
   * window, which tmux then sends whenever the window changes however it was changed (a key
   * binding, another client), so the app hears of it; then the attach, ending with a line feed.
   */
  static attach(name: string): string {
    const session = this._escape(this._session(name));
    return `${this.pathPrefix}tmux set -g mouse on >/dev/null 2>&1; ` +
      `tmux set -t ${session} set-titles on \\; set -t ${session} set-titles-string '${this.titleFormat}' >/dev/null 2>&1; ` +
      `tmux -u attach-session -t ${this._escape(name)}\n`;
  }

  /** The terminal title of an attached session: it changes with the current window. */
  static readonly titleFormat = '#S:#I:#W';

  /**
   * A session by its exact name. tmux would otherwise take a name as a prefix or a pattern
   * ("ma" finds "main"), and read it as a window or pane where a command wants one.
   */
  private static _session(name: string): string {
    return `=${name}:`;
  }

  /**
   * One line per window. The name comes last, so a "|" in it does not shift the other
   * fields (see `TmuxWindow.fromLine`).
   */
  static readonly windowFormat = '#{window_id}|#{window_index}|#{window_active}|#{window_panes}|#{window_name}';

  /** The session's windows, then the end-of-list line (see `listedLines`). */
  static listWindows(session: string): string {
    return `${this.pathPrefix}tmux -u list-windows -t ${this._escape(this._session(session))} -F '${this.windowFormat}' && echo ${this.listEnd}`;
  }

  /** A new window at the session's next free index, made current; prints its id. */
  static newWindow(session: string): string {
    return `${this.pathPrefix}tmux -u new-window -t ${this._escape(this._session(session))} -P -F '#{window_id}'`;
  }

  /** Makes the window (by id) the current one of its session. */
  static selectWindow(windowId: string): string {
    return `${this.pathPrefix}tmux select-window -t ${this._escape(windowId)}`;
  }

  /** The session's next window (or previous), round from the last to the first. */
  static stepWindow(session: string, forward: boolean): string {
    return `${this.pathPrefix}tmux ${forward ? 'next-window' : 'previous-window'} -t ${this._escape(this._session(session))}`;
  }

  static renameWindow(windowId: string, newName: string): string {
    return `${this.pathPrefix}tmux -u rename-window -t ${this._escape(windowId)} ${this._escape(newName)}`;
  }

  /** Closes the window; closing a session's last window ends the session. */
  static killWindow(windowId: string): string {
    return `${this.pathPrefix}tmux kill-window -t ${this._escape(windowId)}`;
  }
}
