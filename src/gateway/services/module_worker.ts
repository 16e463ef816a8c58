/**
 * Starts a module of the gateway as a worker thread, whether the gateway runs from its
 * TypeScript sources (through tsx, or under vitest) or from the compiled JavaScript.
 *
 *   const worker = startModuleWorker(siblingModule(import.meta.url, 'key_worker'));
 *
 * A module's siblings carry its own extension: ".ts" beside a source, ".js" beside a compiled
 * file. A ".ts" worker cannot be loaded by Node itself, so its thread first registers tsx
 * (resolved from this package, whatever the working directory) and then imports the module.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The module `name` in the same directory as `moduleUrl`, with the same extension. */
export function siblingModule(moduleUrl: string, name: string): URL {
  const ext = /\.[cm]?[jt]s$/.exec(new URL(moduleUrl).pathname)?.[0] ?? '.js';
  return new URL(`./${name}${ext}`, moduleUrl);
}

export function startModuleWorker(url: URL, options: WorkerOptions = {}): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
