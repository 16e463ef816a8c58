import type { FieldSpec, IntRange, RecordSchema } from './record_schema.ts';
import { recordToPlain } from './record_schema.ts';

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
    return recordToPlain(SERVER_SCHEMA, this) as unknown as ServerFields;
  }
}

const PORT: IntRange = { min: 1, max: 65535 };

type ServerField = FieldSpec & { name: keyof ServerFields };
const text = (number: number, name: keyof ServerFields): ServerField => ({ number, name, kind: 'text', presence: 'required' });
const optText = (number: number, name: keyof ServerFields): ServerField => ({ number, name, kind: 'text', presence: 'optional' });

/** The seventeen fields; their order is the stored field numbering 0–16. */
export const SERVER_SCHEMA: RecordSchema<Server> = {
  name: 'Server',
  type: Server,
  fields: [
    text(0, 'id'),
    text(1, 'name'),
    text(2, 'host'),
    // Any integer reads back; a port typed into a form must be a real one.
    { number: 3, name: 'port', kind: 'integer', presence: 'required', entryRange: PORT },
    text(4, 'username'),
    // Indices other than 0 and 1 read as a password login (authTypeFromIndex).
    { number: 5, name: 'authType', kind: 'integer', presence: 'required' },
    optText(6, 'password'),
    optText(7, 'privateKey'),
    optText(8, 'passphrase'),
    optText(9, 'jumpHost'),
    { number: 10, name: 'jumpPort', kind: 'integer', presence: 'optional', entryRange: PORT },
    optText(11, 'jumpUsername'),
    { number: 12, name: 'jumpAuthType', kind: 'integer', presence: 'optional' },
    optText(13, 'jumpPassword'),
    optText(14, 'jumpPrivateKey'),
    optText(15, 'panelId'),
    // Records written before the tunnel existed lack it: they are direct or jump-host servers.
    { number: 16, name: 'useCloudflareTunnel', kind: 'flag', presence: 'defaulted', fallback: false },
  ] satisfies ServerField[],
  create: (v) =>
    new Server({
      id: v[0] as string,
      name: v[1] as string,
      host: v[2] as string,
      port: v[3] as number,
      username: v[4] as string,
      authType: v[5] as number,
      password: v[6] as string | null,
      privateKey: v[7] as string | null,
      passphrase: v[8] as string | null,
      jumpHost: v[9] as string | null,
      jumpPort: v[10] as number | null,
      jumpUsername: v[11] as string | null,
      jumpAuthType: v[12] as number | null,
      jumpPassword: v[13] as string | null,
      jumpPrivateKey: v[14] as string | null,
      panelId: v[15] as string | null,
      useCloudflareTunnel: v[16] as boolean,
    }),
};
