// The real gateway as a user starts it: `node bin/halvek.js` (the compiled gateway) with a
// fresh data directory, a free port and a known token, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppBuilt } from './app_build.ts';
import { REPO_ROOT } from './paths.ts';

export interface E2eGateway {
  /** The printed address, token included: what a user opens. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the gateway wrote to standard output / error so far. */
  stdout(): string;
  stderr(): string;
  /** SIGTERM, and the exit code once it has stopped. */
  stop(): Promise<number | null>;
}

export interface StartGatewayOptions {
  /** Reuse a data directory (a restart); default a fresh one, removed on stop. */
  dataDir?: string;
  /** Default a random one passed as --token; null passes none (the stored token is used). */
  token?: string | null;
  port?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Another tree's halvek (a clone built on its own, see clone.ts); default this one. */
  root?: string;
}

const PRINTED = /Halvek is running: open (\S+)/;

export async function startGateway(options: StartGatewayOptions = {}): Promise<E2eGateway> {
  await ensureAppBuilt();
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? join(await mkdtemp(join(tmpdir(), 'halvek-e2e-')), 'data');
  const given = options.token === undefined ? randomBytes(18).toString('base64url') : options.token;
  const root = options.root ?? REPO_ROOT;
  const child = spawn(
    process.execPath,
    [join(root, 'bin', 'halvek.js'), '--port', String(options.port ?? 0), '--data-dir', dataDir, ...(given === null ? [] : ['--token', given]), ...(options.extraArgs ?? [])],
    { cwd: root, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the gateway printed no address in 30 s:\n${err}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = PRINTED.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the gateway exited with ${code}:\n${err}`));
    });
  });
  const parsed = new URL(url);
  let exited: Promise<number | null> | null = null;
  const exitCode: Promise<number | null> = child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    token: parsed.searchParams.get('token') ?? '',
    dataDir,
    process: child,
    stdout: () => out,
    stderr: () => err,
    stop() {
      exited ??= (async () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        const code = await exitCode;
        if (own) await rm(join(dataDir, '..'), { recursive: true, force: true });
        return code;
      })();
      return exited;
    },
  };
}
