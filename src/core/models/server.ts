/** One SSH target with its credentials, optional jump host and optional web-tunnel mode. */
export interface ServerFields {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: number;
  password: string | null;
  privateKey: string | null;
  passphrase: string | null;
  jumpHost: string | null;
  jumpPort: number | null;
  jumpUsername: string | null;
  jumpAuthType: number | null;
  jumpPassword: string | null;
  jumpPrivateKey: string | null;
  panelId: string | null;
  useCloudflareTunnel: boolean;
}

/** Field order is the stored field numbering 0–16. */
export const SERVER_FIELDS = [
  'id', 'name', 'host', 'port', 'username', 'authType', 'password', 'privateKey', 'passphrase',
  'jumpHost', 'jumpPort', 'jumpUsername', 'jumpAuthType', 'jumpPassword', 'jumpPrivateKey',
  'panelId', 'useCloudflareTunnel',
] as const satisfies readonly (keyof ServerFields)[];

type Required = Pick<ServerFields, 'id' | 'name' | 'host' | 'port' | 'username' | 'authType'>;

export class Server implements ServerFields {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: number;
  password: string | null;
  privateKey: string | null;
  passphrase: string | null;
  jumpHost: string | null;
  jumpPort: number | null;
  jumpUsername: string | null;
  jumpAuthType: number | null;
  jumpPassword: string | null;
  jumpPrivateKey: string | null;
  panelId: string | null;
  useCloudflareTunnel: boolean;

  constructor(init: Required & Partial<ServerFields>) {
    this.id = init.id;
    this.name = init.name;
    this.host = init.host;
    this.port = init.port;
    this.username = init.username;
    this.authType = init.authType;
    this.password = init.password ?? null;
    this.privateKey = init.privateKey ?? null;
    this.passphrase = init.passphrase ?? null;
    this.jumpHost = init.jumpHost ?? null;
    this.jumpPort = init.jumpPort ?? null;
    this.jumpUsername = init.jumpUsername ?? null;
    this.jumpAuthType = init.jumpAuthType ?? null;
    this.jumpPassword = init.jumpPassword ?? null;
    this.jumpPrivateKey = init.jumpPrivateKey ?? null;
    this.panelId = init.panelId ?? null;
    this.useCloudflareTunnel = init.useCloudflareTunnel ?? false;
  }

  /** An empty jump host counts as none. */
  get hasJumpHost(): boolean {
    return this.jumpHost !== null && this.jumpHost !== '';
  }

  /** A plain copy of the seventeen fields, in their stored order. */
  toFields(): ServerFields {
    const out = {} as Record<keyof ServerFields, unknown>;
    for (const f of SERVER_FIELDS) out[f] = this[f];
    return out as ServerFields;
  }
}
