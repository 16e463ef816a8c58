// The gateway's data directory: --data-dir, else HALVEK_DATA_DIR, else $XDG_DATA_HOME/halvek,
// else ~/.local/share/halvek. It holds passwords and keys, so it is kept private (0700).
import { chmod, mkdir, stat } from 'node:fs/promises';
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

/**
 * Creates the directory (and its parents) with mode 0700, or makes an existing one private. A
 * directory of another user that others may read is refused rather than changed.
 */
export async function prepareDataDir(dir: string, log: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const { mode, uid } = await stat(dir);
  if ((mode & 0o077) === 0) return;
  const was = (mode & 0o777).toString(8).padStart(4, '0');
  if (process.getuid && uid !== process.getuid()) {
    throw new Error(`The data directory ${dir} belongs to another user and others may read it (mode ${was}); choose a directory of your own.`);
  }
  try {
    await chmod(dir, 0o700);
  } catch (e) {
    throw new Error(`The data directory ${dir} is open to others (mode ${was}) and could not be made private: ${(e as Error).message}. Run chmod 700 ${dir}.`);
  }
  log(`Tightened the data directory ${dir} from mode ${was} to 0700: it holds passwords and keys.`);
}
