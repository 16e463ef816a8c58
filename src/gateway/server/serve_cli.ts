// `halvek [--port N] [--host ADDR] [--data-dir DIR] [--token TOKEN]`: starts the gateway,
// prints the address to open (token included) on one line, and runs until SIGINT/SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from '../data_dir.ts';
import { isLoopbackHost } from './access.ts';
import { checkToken, loadOrCreateToken, TokenError } from './access_token.ts';
import { startGateway } from './gateway_server.ts';
import { ASR_API_KEY_ENV, asrConfigFromArgs, type AsrArgValues } from '../asr/asr_config.ts';
import { loadTlsFiles, type TlsArgValues } from '../tls/tls_options.ts';

export const DEFAULT_PORT = 8422;
export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const USAGE = `Usage: halvek [options]
  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR       address to listen on (default 127.0.0.1; anything else is reachable by others)
  --allow-host NAME another Host name to answer to, e.g. a reverse proxy's (repeatable)
  --data-dir DIR    data directory (default $HALVEK_DATA_DIR, else $XDG_DATA_HOME/halvek,
                    else ~/.local/share/halvek)
  --token TOKEN     access token (default $HALVEK_TOKEN, else the one kept in the data directory)
  --tls-cert FILE   serve HTTPS with this PEM certificate (chain); needs --tls-key
  --tls-key FILE    the PEM private key of --tls-cert
  --asr-url URL     base address of an OpenAI-compatible speech-to-text API, e.g.
                    http://127.0.0.1:8000/v1; its key, if any, goes in $${ASR_API_KEY_ENV}
  --asr-model NAME  the model to ask for (default whisper-1)
  --asr-page URL    the service's page for "打开服务" (default the origin of --asr-url)
  --asr-timeout S   seconds to wait for one transcription attempt (default 20)
  halvek export|import …   backups, see "halvek export --help"`;

export interface ServeArgs {
  port: number;
  host: string;
  dataDir: string | undefined;
  token: string | undefined;
  allowHosts: string[];
  help: boolean;
  asr: AsrArgValues;
  tls: TlsArgValues;
}

export class UsageError extends Error {}

export function parseServeArgs(argv: readonly string[]): ServeArgs {
  const args: ServeArgs = { port: DEFAULT_PORT, host: '127.0.0.1', dataDir: undefined, token: undefined, allowHosts: [], help: false, asr: {}, tls: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      const v = eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value.`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        const port = /^\d+$/.test(v) ? Number(v) : Number.NaN;
        if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port must be a number from 0 to 65535, not "${v}".`);
        args.port = port;
        break;
      }
      case '--host':
        args.host = value();
        break;
      case '--allow-host':
        args.allowHosts.push(value());
        break;
      case '--data-dir':
        args.dataDir = value();
        break;
      case '--token':
        args.token = value();
        break;
      case '--asr-url':
      case '--asr-model':
      case '--asr-page':
      case '--asr-timeout':
        args.asr[name.slice(2) as keyof AsrArgValues] = value();
        break;
      case '--tls-cert':
      case '--tls-key':
        args.tls[name.slice(2) as keyof TlsArgValues] = value();
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        throw new UsageError(`Unknown option "${arg}".`);
    }
  }
  return args;
}

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '';
}

/** Builds the app with vite when dist/ has none; its output goes to standard error. */
export async function ensureAppBuilt(root: string = PACKAGE_ROOT): Promise<string> {
  const dist = join(root, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  let vite: string;
  try {
    // vite's exports map hides its bin/, but not its package.json.
    vite = join(dirname(createRequire(join(root, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  } catch {
    throw new Error(`The app is not built (${dist} is missing) and vite is not installed: run "npm install" and "npm run build".`);
  }
  process.stderr.write('Building the app (first start)…\n');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.pipe(process.stderr, { end: false });
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error(`Building the app failed (vite build exited with ${code}).`);
  return dist;
}

export async function runServeCommand(argv: string[]): Promise<number> {
  let args: ServeArgs;
  try {
    args = parseServeArgs(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const dataDir = resolveDataDir(args.dataDir);
  try {
    const asr = asrConfigFromArgs(args.asr, process.env);
    const tls = loadTlsFiles(args.tls);
    const distDir = await ensureAppBuilt();
    const given = args.token ?? process.env.HALVEK_TOKEN;
    const token = given ? checkToken(given, args.token ? '--token' : 'HALVEK_TOKEN') : await loadOrCreateToken(dataDir);
    if (!isLoopbackHost(args.host)) {
      process.stderr.write(
        `Warning: listening on ${args.host}, not only on this machine: anyone who can reach it and learns the token can use your servers. Prefer an SSH tunnel or a TLS reverse proxy.\n`,
      );
    }
    const gateway = await startGateway({
      dataDir,
      token,
      host: args.host,
      port: args.port,
      distDir,
      version: packageVersion(),
      allowedHosts: args.allowHosts,
      asr,
      tls,
    });
    if (asr) process.stderr.write(`Speech recognition: ${asr.baseUrl} (model ${asr.model}${asr.apiKey ? ', with an API key' : ''})\n`);
    process.stdout.write(`Halvek is running: open ${gateway.url}\n`);
    await new Promise<void>((resolve) => {
      const stop = () => resolve();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
    await gateway.close();
    process.stderr.write('Halvek stopped.\n');
    return 0;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') process.stderr.write(`Port ${args.port} is in use: stop what uses it or choose another with --port.\n`);
    else if (err.code === 'EADDRNOTAVAIL') process.stderr.write(`Cannot listen on ${args.host}: this machine has no such address.\n`);
    else if (e instanceof TokenError) process.stderr.write(`${err.message}\n`);
    else process.stderr.write(`Halvek could not start: ${err.message}\n`);
    return 1;
  }
}
