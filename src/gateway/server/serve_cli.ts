// `halvek [--port N] [--host ADDR] [--data-dir DIR] [--token TOKEN]`: starts the gateway,
// prints the address to open (token included) on one line, and runs until SIGINT/SIGTERM.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { resolveDataDir } from '../data_dir.ts';
import { isLoopbackHost } from './access.ts';
import { checkToken, loadOrCreateToken, TokenError } from './access_token.ts';
import { startGateway } from './gateway_server.ts';
import { ASR_API_KEY_ENV, asrConfigFromArgs, type AsrArgValues } from '../asr/asr_config.ts';
import { loadTlsFiles, type TlsArgValues } from '../tls/tls_options.ts';

export const DEFAULT_PORT = 8422;

/** The nearest folder above `from` with a package.json: the clone, or the installed package. */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}.`);
  }
}

// The sources and the compiled gateway sit at different depths below the package's root.
export const PACKAGE_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url)));
/** Where `npm run build` puts the app; the package ships it there. */
export const APP_DIR = join(PACKAGE_ROOT, 'dist', 'app');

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

const STRING_OPTIONS = [
  'port', 'host', 'allow-host', 'data-dir', 'token', 'asr-url', 'asr-model', 'asr-page', 'asr-timeout', 'tls-cert', 'tls-key',
] as const;
type StringOption = (typeof STRING_OPTIONS)[number];

const OPTIONS = {
  ...Object.fromEntries(STRING_OPTIONS.map((name) => [name, { type: 'string' as const }])),
  help: { type: 'boolean' as const, short: 'h' },
};

function apply(args: ServeArgs, name: StringOption, value: string): void {
  switch (name) {
    case 'port': {
      const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
      if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port must be a number from 0 to 65535, not "${value}".`);
      args.port = port;
      break;
    }
    case 'host':
      args.host = value;
      break;
    case 'allow-host':
      args.allowHosts.push(value);
      break;
    case 'data-dir':
      args.dataDir = value;
      break;
    case 'token':
      args.token = value;
      break;
    case 'asr-url':
    case 'asr-model':
    case 'asr-page':
    case 'asr-timeout':
      args.asr[name] = value;
      break;
    case 'tls-cert':
    case 'tls-key':
      args.tls[name] = value;
      break;
  }
}

export function parseServeArgs(argv: readonly string[]): ServeArgs {
  const args: ServeArgs = { port: DEFAULT_PORT, host: '127.0.0.1', dataDir: undefined, token: undefined, allowHosts: [], help: false, asr: {}, tls: {} };
  // Not strict: every token is checked below, so each refusal says what this command says.
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    const arg = argv[token.index]!;
    // A known name, written as itself (`-hx` is not `-h`) or as a long option with `=value`.
    const known =
      token.kind === 'option' &&
      Object.hasOwn(OPTIONS, token.name) &&
      (arg === token.rawName || (token.rawName.startsWith('--') && arg.startsWith(`${token.rawName}=`)));
    if (!known) throw new UsageError(`Unknown option "${arg}".`);
    if (token.name === 'help') {
      args.help = true;
      continue;
    }
    if (token.value === undefined || token.value === '') throw new UsageError(`--${token.name} needs a value.`);
    apply(args, token.name as StringOption, token.value);
  }
  return args;
}

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '';
}

/** The built app's folder, or a clear refusal when this copy has not been built. */
export function appDir(dir: string = APP_DIR): string {
  if (existsSync(join(dir, 'index.html'))) return dir;
  throw new Error(`the app is not built (${dir} has no index.html): run "npm start" or "npm run build" in ${PACKAGE_ROOT}.`);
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
    const distDir = appDir();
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
    // Listening before the line is out: whoever reads it may stop us at once.
    const stopped = new Promise<void>((resolve) => {
      const stop = () => resolve();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
    process.stdout.write(`Halvek is running: open ${gateway.url}\n`);
    await stopped;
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
