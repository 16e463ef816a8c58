import { GatewayError, type GatewayErrorKind } from '../core/services/remote_api.ts';
import { t } from './i18n/texts.ts';

/** Kinds whose own words say more to the user than the gateway's message. */
const KIND_TEXTS: Partial<Record<GatewayErrorKind, string>> = {
  'tmux-missing': t.errors.tmuxMissing,
  disconnected: t.errors.serverDisconnected,
};

/** The text a screen shows for a failure: the error's message, or the thrown value as text. */
export function errorText(error: unknown): string {
  if (error instanceof GatewayError) return KIND_TEXTS[error.kind] ?? (error.message || error.name);
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
