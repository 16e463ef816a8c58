/** The panel chosen for one tmux session of one server. */
export class SessionPanelBinding {
  serverId: string;
  sessionName: string;
  panelId: string;

  constructor(init: { serverId: string; sessionName: string; panelId: string }) {
    this.serverId = init.serverId;
    this.sessionName = init.sessionName;
    this.panelId = init.panelId;
  }
}
