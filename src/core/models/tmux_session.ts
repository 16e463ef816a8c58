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
}
