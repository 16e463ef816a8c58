// The gateway's data directory: --data-dir, else HALVEK_DATA_DIR, else $XDG_DATA_HOME/halvek,
// else ~/.local/share/halvek.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HALVEK_DATA_DIR) return resolve(env.HALVEK_DATA_DIR);
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  if (xdg && xdg.startsWith('/')) return join(xdg, 'halvek');
  return join(env.HOME || homedir(), '.local', 'share', 'halvek');
}

/** The --data-dir option's value when given, else the default. */
export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return option ? resolve(option) : defaultDataDir(env);
}
