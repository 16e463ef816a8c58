// @ts-check
// Builds Halvek into dist/: the app (dist/app, with the service worker that keeps it for starts
// without the gateway) and the gateway compiled to JavaScript (dist/gateway).
//
//   node scripts/build.js              build now
//   node scripts/build.js --if-stale   build only when an input changed since the last build
//
// The last build's fingerprint (a hash of every input file) is kept in dist/, so a clone's
// `halvek` and `npm pack` rebuild exactly when the sources changed, whatever their timestamps.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, '.fingerprint');
const INPUTS = [
  'src', 'public', 'scripts', 'index.html', 'package.json', 'package-lock.json',
  'vite.config.ts', 'vite.gateway.config.ts', 'tsconfig.base.json',
];
// What a complete build holds; one missing means the build is gone, whatever the stamp says.
const OUTPUTS = ['app/index.html', 'app/sw.js', 'gateway/cli.js', 'gateway/key_worker.js', 'gateway/keygen_worker.js'];
const LOCK = join(DIST, '.lock');

/** @param {string} path @returns {string[]} every file below path (or path itself), sorted */
function filesOf(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).sort().flatMap((name) => filesOf(join(path, name)));
}

/** A hash of every input file's name and bytes. */
function fingerprint() {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of filesOf(join(ROOT, input))) {
      hash.update(`${relative(ROOT, file).split(sep).join('/')}\0`).update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

/** Whether dist/ holds a build of the sources as they are now. */
export function isFresh() {
  if (!OUTPUTS.every((output) => existsSync(join(DIST, output)))) return false;
  try {
    return readFileSync(STAMP, 'utf8') === fingerprint();
  } catch {
    return false;
  }
}

const FONT = /\.(woff2?|ttf|otf)$/;

/**
 * What the service worker is told about the app it belongs to: every file with its subresource
 * integrity (so a file of another build is refused), the fonts kept once used, and a version
 * that changes with any file.
 * @param {string} dir the built app
 * @returns {{ version: string, precache: { url: string, integrity: string }[], onDemand: string[] }}
 */
export function describeAppBuild(dir) {
  /** @type {{ url: string, integrity: string }[]} */
  const precache = [];
  /** @type {string[]} */
  const onDemand = [];
  const version = createHash('sha256');
  for (const file of filesOf(dir)) {
    const name = relative(dir, file).split(sep).join('/');
    if (name === 'sw.js') continue;
    const body = readFileSync(file);
    const integrity = `sha384-${createHash('sha384').update(body).digest('base64')}`;
    version.update(`${name} ${integrity}\n`);
    // Fonts come in many unicode-range slices; the page fetches the few its text needs.
    // They are hashed by name, so any build's copy is the same file.
    if (name.startsWith('assets/') && FONT.test(name)) onDemand.push(`/${name}`);
    else precache.push({ url: name === 'index.html' ? '/' : `/${name}`, integrity });
  }
  return { version: version.digest('hex').slice(0, 16), precache, onDemand };
}

/** @param {string} outDir @param {'warn' | 'error'} logLevel */
async function buildServiceWorker(outDir, logLevel) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel,
    define: { __HALVEK_BUILD__: JSON.stringify(describeAppBuild(outDir)) },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      // A classic script: every browser that has service workers runs it.
      lib: { entry: join(ROOT, 'src/web/service_worker/sw.ts'), formats: ['iife'], name: 'halvekServiceWorker', fileName: () => 'sw.js' },
    },
  });
}

/** @param {'warn' | 'error'} logLevel */
async function buildAll(logLevel) {
  let vite;
  try {
    vite = await import('vite');
  } catch {
    throw new Error('the build tools are not installed: run "npm ci" first.');
  }
  // What is built is what ships, whatever NODE_ENV the caller runs with (a test runner's "test"
  // would give React's development build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildDist(vite, logLevel);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** @param {typeof import('vite')} vite @param {'warn' | 'error'} logLevel */
async function buildDist(vite, logLevel) {
  const appNext = join(DIST, '.app-next');
  const gatewayNext = join(DIST, '.gateway-next');
  const input = fingerprint();
  await vite.build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel, build: { outDir: appNext, emptyOutDir: true } });
  await buildServiceWorker(appNext, logLevel);
  await vite.build({ configFile: join(ROOT, 'vite.gateway.config.ts'), root: ROOT, logLevel, build: { outDir: gatewayNext, emptyOutDir: true } });
  // Swapped in at the end: a gateway that is serving dist/app never sees half a build.
  /** @type {[string, string][]} */
  const swaps = [[appNext, join(DIST, 'app')], [gatewayNext, join(DIST, 'gateway')]];
  for (const [next, final] of swaps) {
    rmSync(final, { recursive: true, force: true });
    renameSync(next, final);
  }
  writeFileSync(STAMP, input);
}

/**
 * Waits for another build of this tree to finish. The lock is the gateway's own kind (see
 * box_lock.ts): the kernel frees it when its holder stops, however it stops.
 */
async function withLock(/** @type {() => Promise<void>} */ work) {
  const { tryLock } = await import('fs-native-extensions');
  mkdirSync(DIST, { recursive: true });
  const fd = openSync(LOCK, 'w');
  try {
    for (let told = false; !tryLock(fd); told = true) {
      if (!told) process.stderr.write('Waiting for another build of Halvek to finish…\n');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await work();
  } finally {
    closeSync(fd);
  }
}

/**
 * Builds when asked to, or when the sources changed since the last build (`ifStale`).
 * @param {{ ifStale: boolean }} options
 */
export async function build({ ifStale }) {
  if (ifStale && isFresh()) return;
  await withLock(async () => {
    // Someone else may have built it while this one waited.
    if (ifStale && isFresh()) return;
    process.stderr.write(ifStale ? 'Building Halvek (its sources changed since the last build)…\n' : 'Building Halvek…\n');
    // A build on the way to a start shows only what stops it.
    await buildAll(ifStale ? 'error' : 'warn');
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await build({ ifStale: process.argv.includes('--if-stale') });
  } catch (e) {
    process.stderr.write(`Building Halvek failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  }
}
