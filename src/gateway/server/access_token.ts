// The access token: given by --token / HALVEK_TOKEN, else made at first start and kept in the
// data directory (0600) so the address on the phone keeps working across restarts.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const TOKEN_FILE = 'access_token';
const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;

export class TokenError extends Error {
  override name = 'TokenError';
}

/** Refuses tokens that are easy to guess or would need escaping in an address or cookie. */
export function checkToken(token: string, source: string): string {
  if (!TOKEN_PATTERN.test(token)) {
    throw new TokenError(
      `The access token from ${source} must be 16 to 256 characters of letters, digits, ".", "_", "~" or "-".`,
    );
  }
  return token;
}

export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const path = join(dataDir, TOKEN_FILE);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    await chmod(path, 0o600);
    return checkToken(stored, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('base64url');
  // 'wx': two gateways starting at once must not both write a token.
  await writeFile(path, token + '\n', { mode: 0o600, flag: 'wx' });
  return token;
}
