// The package as a phone gets it: `npm pack`, a global install on a machine where no C
// compiler, make or Python can be found (a fresh Termux), then `halvek` from that install:
// it serves the app, and two of them on one data directory exclude each other.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../e2e/harness/paths.ts';

const run = promisify(execFile);
const BUILD_TOOLS = ['cc', 'gcc', 'g++', 'clang', 'make', 'python3', 'python'];
const TOKEN = 'installed-package-token-abc';

let base: string;
let binDir: string;
let prefix: string;
let packed: { filename: string; size: number; files: { path: string }[] };
const children: ChildProcess[] = [];

/** This environment without npm's own variables (the test may run under npm), on `path` only. */
function envWith(path: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith('npm_')));
  return { ...env, PATH: path, HALVEK_TOKEN: '' };
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'halvek-package-'));
  // The machine as a phone has it: node, npm and a shell, and no build tools.
  binDir = join(base, 'bin');
  await mkdir(binDir);
  const npmCli = await realpath((await run('sh', ['-c', 'command -v npm'])).stdout.trim());
  await symlink(process.execPath, join(binDir, 'node'));
  await symlink(npmCli, join(binDir, 'npm'));
  await symlink('/bin/sh', join(binDir, 'sh'));

  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', base], { cwd: REPO_ROOT, maxBuffer: 64 * 1024 * 1024 });
  packed = (JSON.parse(stdout.slice(stdout.indexOf('['))) as (typeof packed)[])[0]!;
  prefix = join(base, 'prefix');
  // --allow-scripts lets the dependencies' native builds run (as older npm does by default), so
  // they are seen to fail without failing the install.
  await run(
    join(binDir, 'npm'),
    ['install', '-g', join(base, packed.filename), '--omit=dev', '--prefix', prefix, '--no-audit', '--no-fund', '--prefer-offline', '--allow-scripts=ssh2,cpu-features'],
    { cwd: base, env: envWith(binDir), maxBuffer: 64 * 1024 * 1024 },
  );
}, 300_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(base, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /** The printed address, or null when it stopped first. */
  url: Promise<URL | null>;
  exited: Promise<number | null>;
  stderr: () => string;
}

function startInstalled(dataDir: string): Started {
  const child = spawn(join(prefix, 'bin', 'halvek'), ['--port', '0', '--data-dir', dataDir, '--token', TOKEN], { env: envWith(binDir) });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = new Promise<URL | null>((resolve) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    void exited.then(() => resolve(null));
  });
  return { child, url, exited, stderr: () => err };
}

function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { Authorization: `Bearer ${TOKEN}` } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    }).on('error', reject).end();
  });
}

describe('the package', () => {
  it('holds the built app, the compiled gateway, README and licence, and nothing of sources, tests or benches', async () => {
    const paths = packed.files.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining([
      'package.json', 'README.md', 'LICENSE', 'bin/halvek.js',
      'dist/app/index.html', 'dist/app/sw.js', 'dist/app/manifest.webmanifest', 'dist/app/icons/icon-192.png', 'dist/app/icons/icon-512.png',
      'dist/gateway/cli.js', 'dist/gateway/key_worker.js', 'dist/gateway/keygen_worker.js',
    ]));
    expect(paths.filter((p) => /^(src|tests|bench|scripts)\//.test(p) || /\.tsx?$/.test(p))).toEqual([]);
    // The app is React's production build, whatever NODE_ENV the build ran under.
    const assets = join(prefix, 'lib', 'node_modules', 'halvek', 'dist', 'app', 'assets');
    for (const file of (await readdir(assets)).filter((f) => f.endsWith('.js'))) {
      expect(await readFile(join(assets, file), 'utf8'), file).not.toContain('react-devtools');
    }
  });

  it('installs globally where no build tool can be found, with only what the gateway runs on', async () => {
    const { stdout } = await run('/bin/sh', ['-c', `for t in ${BUILD_TOOLS.join(' ')}; do command -v $t; done; true`], { env: envWith(binDir) });
    expect(stdout).toBe('');
    const modules = join(prefix, 'lib', 'node_modules', 'halvek', 'node_modules');
    expect(existsSync(join(prefix, 'bin', 'halvek'))).toBe(true);
    for (const runtime of ['ssh2', 'ws', 'fs-native-extensions']) expect(existsSync(join(modules, runtime)), runtime).toBe(true);
    for (const buildOnly of ['typescript', 'tsx', 'vite', 'react', '@ionic', 'fs-ext']) expect(existsSync(join(modules, buildOnly)), buildOnly).toBe(false);
  });

  it('starts from the install and serves the app, its service worker and its manifest', async () => {
    const started = startInstalled(join(base, 'data-serve'));
    const url = await started.url;
    expect(url, started.stderr()).not.toBeNull();
    const page = await get(`${url!.origin}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
    const worker = await get(`${url!.origin}/sw.js`);
    expect([worker.status, worker.type]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(JSON.parse((await get(`${url!.origin}/manifest.webmanifest`)).body)).toMatchObject({ name: 'Halvek' });
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('opens an encrypted private key in the installed key worker thread', async () => {
    const keyFile = join(base, 'id_ed25519');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-a', '4', '-N', 'open sesame', '-C', '', '-f', keyFile]);
    const text = await readFile(keyFile, 'utf8');
    const worker = join(prefix, 'lib', 'node_modules', 'halvek', 'dist', 'gateway', 'key_worker.js');
    // The gateway starts this file as a worker thread beside its own compiled modules.
    const script = `
      import { Worker } from 'node:worker_threads';
      const worker = new Worker(process.argv[1], { execArgv: [] });
      const answers = [];
      worker.on('message', (a) => { answers.push(a); if (answers.length === 2) { console.log(JSON.stringify(answers)); process.exit(0); } });
      worker.postMessage({ id: 1, text: process.argv[2], passphrase: 'open sesame' });
      worker.postMessage({ id: 2, text: process.argv[2], passphrase: 'wrong' });`;
    const { stdout } = await run(join(binDir, 'node'), ['--input-type=module', '-e', script, worker, text], { env: envWith(binDir) });
    const [right, wrong] = JSON.parse(stdout) as [{ id: number; keys?: string[] }, { id: number; error?: { reason: string } }];
    expect(right.keys).toHaveLength(1);
    expect(right.keys![0]).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(wrong.error?.reason).toBe('passphrase-wrong');
  });

  it('makes an encrypted key in the installed key maker thread, and OpenSSH opens it', async () => {
    const worker = join(prefix, 'lib', 'node_modules', 'halvek', 'dist', 'gateway', 'keygen_worker.js');
    const script = `
      import { Worker } from 'node:worker_threads';
      const worker = new Worker(process.argv[1], { execArgv: [] });
      worker.once('message', (a) => { console.log(JSON.stringify(a)); process.exit(0); });
      worker.postMessage({ comment: 'installed', passphrase: 'open sesame' });`;
    const { stdout } = await run(join(binDir, 'node'), ['--input-type=module', '-e', script, worker], { env: envWith(binDir) });
    const made = JSON.parse(stdout) as { privateKey: string; publicKey: string };
    const keyFile = join(base, 'made_ed25519');
    await writeFile(keyFile, made.privateKey, { mode: 0o600 });
    const { stdout: read } = await run('ssh-keygen', ['-y', '-P', 'open sesame', '-f', keyFile]);
    expect(read.trim()).toBe(made.publicKey);
    expect(made.publicKey).toMatch(/^ssh-ed25519 \S+ installed$/);
  });

  it('locks the data directory across two installed gateways: the second stops at once, the holder\'s death frees it', async () => {
    const dataDir = join(base, 'data-lock');
    const holder = startInstalled(dataDir);
    expect(await holder.url).not.toBeNull();
    const second = startInstalled(dataDir);
    expect(await second.exited).toBe(1);
    expect(await second.url).toBeNull();
    expect(second.stderr()).toContain(`The data directory ${dataDir} is in use: another Halvek is using it`);
    holder.child.kill('SIGKILL');
    await holder.exited;
    const next = startInstalled(dataDir);
    expect(await next.url, next.stderr()).not.toBeNull();
    next.child.kill('SIGTERM');
    await next.exited;
  });
});
