import type { RecordSchema } from './record_schema.ts';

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

export const SESSION_PANEL_BINDING_SCHEMA: RecordSchema<SessionPanelBinding> = {
  name: 'SessionPanelBinding',
  type: SessionPanelBinding,
  fields: [
    { number: 0, name: 'serverId', kind: 'text', presence: 'required' },
    { number: 1, name: 'sessionName', kind: 'text', presence: 'required' },
    { number: 2, name: 'panelId', kind: 'text', presence: 'required' },
  ],
  create: (v) => new SessionPanelBinding({ serverId: v[0] as string, sessionName: v[1] as string, panelId: v[2] as string }),
};
