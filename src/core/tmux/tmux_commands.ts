/**
 * tmux's command language, as the command layer sends it: the command lines that list, create,
 * rename, kill and attach sessions. Every line starts with a search-path prefix so that a tmux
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

  static list(): string {
    return `${this.pathPrefix}tmux -u list-sessions -F "${this.listFormat}" 2>/dev/null`;
  }

  /**
   * Prints the name tmux stored, which is not always the one asked for: tmux turns "." and ":"
   * into "_" and escapes "$", and attaching needs the stored form.
   *
   * Creating a name that exists already succeeds. tmux's own `new-session -A` would attach to
   * the existing session instead, which fails without a terminal ("open terminal failed: not
   * a terminal") when run as a command, so tmux's "duplicate session" answer counts as success;
   * that answer names the stored session too.
   */
  static create(name: string): string {
    return `${this.pathPrefix}out=$(tmux -u new-session -d -P -F '#{session_name}' -s ${this._escape(name)} 2>&1) && ` +
      `printf '%s\\n' "$out" || ` +
      `case "$out" in 'duplicate session: '*) printf '%s\\n' "\${out#duplicate session: }";; *) printf '%s\\n' "$out" >&2; exit 1;; esac`;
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
   * Typed into an interactive shell: mouse mode on for the whole tmux server (the touch
   * scrolling's wheel reports need it), then the attach, ending with a line feed.
   */
  static attach(name: string): string {
    return `${this.pathPrefix}tmux set -g mouse on >/dev/null 2>&1; tmux -u attach-session -t ${this._escape(name)}\n`;
  }
}
