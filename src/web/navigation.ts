import { createContext, useContext } from 'react';

/**
 * Screens return results to their callers as promises, not through the URL. Opening a screen
 * registers its path; the screen settles it with `close(result)`, and a screen left any other way
 * (back gesture, browser back) settles it with no result when it unmounts. A screen the history
 * went back from before it was ever drawn (back pressed at once on a slow phone) never mounts,
 * so going back settles it too.
 */
export class PageResults {
  private readonly pending = new Map<string, (result: unknown) => void>();
  /** The paths whose screens are mounted now. */
  private readonly mounted = new Set<string>();

  constructor(
    private readonly push: (path: string) => void,
    private readonly back: () => void,
  ) {}

  open<T>(path: string): Promise<T | undefined> {
    const key = normalise(path);
    this.pending.get(key)?.(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(key, resolve as (result: unknown) => void);
      this.push(path);
    });
  }

  /** The screen at `path` closes itself with a result for its caller. */
  close(path: string, result: unknown): void {
    this.settle(path, result);
    this.back();
  }

  /** The screen at `path` is mounted: from now on its unmounting settles it. */
  shown(path: string): void {
    this.mounted.add(normalise(path));
  }

  /** The screen at `path` is gone; a caller still waiting gets no result. */
  closed(path: string): void {
    this.mounted.delete(normalise(path));
    this.settle(path, undefined);
  }

  /** The history went back to `path`: a screen opened later that never mounted is gone. */
  wentBack(path: string): void {
    const here = normalise(path);
    for (const key of [...this.pending.keys()]) {
      if (key !== here && !this.mounted.has(key)) this.settle(key, undefined);
    }
  }

  private settle(path: string, result: unknown): void {
    const key = normalise(path);
    const resolve = this.pending.get(key);
    if (resolve === undefined) return;
    this.pending.delete(key);
    resolve(result);
  }
}

function normalise(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export const PageResultsContext = createContext<PageResults | null>(null);

export function usePageResults(): PageResults {
  const results = useContext(PageResultsContext);
  if (results === null) throw new Error('screens need the navigation of HalvekApp');
  return results;
}

export const paths = {
  home: '/',
  newServer: '/server/new',
  editServer: (id: string) => `/server/${encodeURIComponent(id)}/edit`,
  sessions: (id: string) => `/server/${encodeURIComponent(id)}/sessions`,
  terminal: (id: string, session: string) => `/server/${encodeURIComponent(id)}/terminal/${encodeURIComponent(session)}`,
  panels: '/panels',
  knownHosts: '/known-hosts',
  sshConfigImport: '/import-ssh-config',
};
