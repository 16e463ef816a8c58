import { GatewayError, type HostKeyInfo, type HostKeyTrust } from '../core/services/remote_api.ts';

/** The dialogs a connecting screen shows for a host key the gateway would not accept. */
export interface HostKeyPrompts {
  /** An unknown key: true when the user trusts it. */
  askTrustHostKey(info: HostKeyInfo): Promise<boolean>;
  /** A changed key: a warning only; the connection is never made. */
  warnChangedHostKey(info: HostKeyInfo): Promise<void>;
}

function hostKeyFailure(error: unknown): GatewayError | null {
  return error instanceof GatewayError && error.hostKey !== null
    && (error.kind === 'unknown-host-key' || error.kind === 'changed-host-key') ? error : null;
}

/**
 * Runs a connecting step; when it fails on an unknown host key, asks the user and, once the key
 * is trusted, runs the step again (a jump host and its target may each ask once). A changed key
 * is shown as a warning and the failure stands. Declining leaves the original failure.
 */
export async function withHostKeyCheck<T>(
  run: () => Promise<T>,
  trust: HostKeyTrust,
  prompts: HostKeyPrompts,
  isShown: () => boolean,
): Promise<T> {
  for (;;) {
    try {
      return await run();
    } catch (error) {
      const failure = hostKeyFailure(error);
      if (failure === null || !isShown()) throw error;
      const info = failure.hostKey!;
      if (failure.kind === 'changed-host-key') {
        await prompts.warnChangedHostKey(info);
        throw error;
      }
      if (!(await prompts.askTrustHostKey(info)) || !isShown()) throw error;
      await trust.trustHostKey(info);
    }
  }
}
