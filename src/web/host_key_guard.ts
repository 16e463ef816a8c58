import { GatewayError, type HostKeyInfo, type HostKeyTrust } from '../core/services/remote_api.ts';

/** The dialogs a connecting screen shows for a host key the gateway would not accept. */
export interface HostKeyPrompts {
  /** An unknown key: true when the user trusts it. */
  askTrustHostKey(info: HostKeyInfo): Promise<boolean>;
  /**
   * A changed key: the warning, with the stored and the new fingerprints; true when the user
   * asks to replace the stored key (never offered for a revoked key).
   */
  warnChangedHostKey(info: HostKeyInfo): Promise<boolean>;
  /** The second, explicit confirmation before a changed key replaces the stored one. */
  confirmReplaceHostKey(info: HostKeyInfo): Promise<boolean>;
}

function hostKeyFailure(error: unknown): GatewayError | null {
  return error instanceof GatewayError && error.hostKey !== null
    && (error.kind === 'unknown-host-key' || error.kind === 'changed-host-key') ? error : null;
}

/**
 * Runs a connecting step; when it fails on an unknown host key, asks the user and, once the key
 * is trusted, runs the step again (a jump host and its target may each ask once). A changed key
 * is shown as a warning; only when the user asks to replace the stored key and confirms that a
 * second time is the new key trusted in its place and the step run again. Declining leaves the
 * original failure.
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
        const replace = (await prompts.warnChangedHostKey(info)) === true;
        if (!replace || info.revoked === true || !isShown()) throw error;
        if (!(await prompts.confirmReplaceHostKey(info)) || !isShown()) throw error;
        await trust.replaceHostKey(info);
        continue;
      }
      if (!(await prompts.askTrustHostKey(info)) || !isShown()) throw error;
      await trust.trustHostKey(info);
    }
  }
}
