/** One row of a server's tmux session list; not stored. Parsing lives with the tmux command layer. */
export class TmuxSession {
  id: string;
  name: string;
  windows: number;
  created: Date;
  attached: boolean;

  constructor(init: { id: string; name: string; windows: number; created: Date; attached: boolean }) {
    this.id = init.id;
    this.name = init.name;
    this.windows = init.windows;
    this.created = init.created;
    this.attached = init.attached;
  }

  /** The output of the list command, one record per well-formed line, in tmux's order. */
  static parseList(output: string): TmuxSession[] {
    if (output.trim() === '') return [];
    const sessions: TmuxSession[] = [];
    for (const line of output.split('\n')) {
      if (line.trim() === '') continue;
      const session = TmuxSession.fromLine(line);
      if (session) sessions.push(session);
    }
    return sessions;
  }

  /**
   * One line of `TmuxCommands.listFormat`. Fields are taken by position, untrimmed, so a "|"
   * in a session name shifts the fields after it; parts beyond the fifth are ignored.
   * A creation time that is not a whole number of seconds gives an invalid Date.
   */
  static fromLine(line: string): TmuxSession | null {
    const trimmed = line.trim();
    if (trimmed === '') return null;
    const parts = trimmed.split('|');
    if (parts.length < 5) return null;
    const [id, name, windows, created, attached] = parts as [string, string, string, string, string];
    return new TmuxSession({
      id,
      name,
      windows: /^-?\d+$/.test(windows) ? Number.parseInt(windows, 10) : 1,
      created: new Date(/^\d+$/.test(created) ? Number(created) * 1000 : Number.NaN),
      attached: attached === '1',
    });
  }
}
