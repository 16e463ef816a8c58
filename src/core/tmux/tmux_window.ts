/** One window of a tmux session, as `TmuxCommands.listWindows` lists it; not stored. */
export class TmuxWindow {
  /** tmux's window id ("@" and a number): unique on the server and kept across renumbering. */
  id: string;
  index: number;
  name: string;
  /** The session's current window. */
  active: boolean;
  panes: number;

  constructor(init: { id: string; index: number; name: string; active: boolean; panes: number }) {
    this.id = init.id;
    this.index = init.index;
    this.name = init.name;
    this.active = init.active;
    this.panes = init.panes;
  }

  /** "index:name", the way tmux's status line names a window. */
  get label(): string {
    return `${this.index}:${this.name}`;
  }

  /** The list command's lines, one window per well-formed line, in tmux's order. */
  static parseList(output: string): TmuxWindow[] {
    const windows: TmuxWindow[] = [];
    for (const line of output.split('\n')) {
      const window = TmuxWindow.fromLine(line);
      if (window) windows.push(window);
    }
    return windows;
  }

  /**
   * One line of `TmuxCommands.windowFormat`. The name comes last and is everything after the
   * fourth "|", so a "|" in it stays; only a line ending (a carriage return) is cut off.
   */
  static fromLine(line: string): TmuxWindow | null {
    const m = /^(@\d+)\|(\d+)\|([01])\|(\d+)\|(.*?)\r?$/.exec(line);
    if (m === null) return null;
    return new TmuxWindow({ id: m[1]!, index: Number(m[2]), active: m[3] === '1', panes: Number(m[4]), name: m[5]! });
  }
}
