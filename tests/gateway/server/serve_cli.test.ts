// The `halvek` command line: its options, its refusals, and a real start beyond loopback.
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR, appDir, DEFAULT_PORT, PACKAGE_ROOT, parseServeArgs } from '../../../src/gateway/server/serve_cli.ts';
import { ensureAppBuilt } from '../../e2e/harness/app_build.ts';
import { makeClone } from '../../e2e/harness/clone.ts';

describe('parseServeArgs', () => {
  it('has loopback and the fixed port by default', () => {
    expect(parseServeArgs([])).toMatchObject({ port: DEFAULT_PORT, host: '127.0.0.1', dataDir: undefined, token: undefined });
  });

  it.each([
    [['--port', '9000', '--host', '0.0.0.0'], { port: 9000, host: '0.0.0.0' }],
    [['--port=0', '--data-dir=/tmp/x', '--token=abcdefghijklmnop'], { port: 0, dataDir: '/tmp/x', token: 'abcdefghijklmnop' }],
    [['--allow-host', 'halvek.example', '--allow-host', 'phone.lan'], { allowHosts: ['halvek.example', 'phone.lan'] }],
    [['-h'], { help: true }],
    [['--help'], { help: true }],
    [['--asr-url=http://127.0.0.1:8000/v1', '--asr-timeout', '5', '--tls-cert', 'c.pem', '--tls-key=k.pem'], {
      asr: { 'asr-url': 'http://127.0.0.1:8000/v1', 'asr-timeout': '5' }, tls: { 'tls-cert': 'c.pem', 'tls-key': 'k.pem' },
    }],
    // A value may start with a dash: it is the option's value, then checked.
    [['--host', '-weird', '--data-dir', '--odd'], { host: '-weird', dataDir: '--odd' }],
  ])('%j', (argv, expected) => {
    expect(parseServeArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], /--port must be a number from 0 to 65535/],
    [['--port', 'x1'], /--port must be/],
    [['--port'], /--port needs a value/],
    [['--frobnicate'], /Unknown option "--frobnicate"/],
    [['--frobnicate=3'], /Unknown option "--frobnicate=3"/],
    [['--port', '--host'], /--port must be a number from 0 to 65535, not "--host"/],
    [['--token='], /--token needs a value/],
    [['--data-dir'], /--data-dir needs a value/],
    [['-hx'], /Unknown option "-hx"/],
    [['-h=1'], /Unknown option "-h=1"/],
    [['stray'], /Unknown option "stray"/],
    [['--', '--port', '1'], /Unknown option "--"/],
    [['--constructor'], /Unknown option "--constructor"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseServeArgs(argv)).toThrow(message);
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function halvek(args: string[], env: NodeJS.ProcessEnv = {}, whileRunning?: (stdout: string) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(PACKAGE_ROOT, 'bin', 'halvek.js'), ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, HALVEK_TOKEN: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    let started = false;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (!started && whileRunning && stdout.includes('\n')) {
        started = true;
        whileRunning(stdout).then(() => child.kill('SIGINT'), (e: unknown) => {
          child.kill('SIGKILL');
          reject(e as Error);
        });
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

function status(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** `npm start -- ARGS` in `root`: waits for the printed address, GETs the app, then stops it as Ctrl-C does. */
function npmStart(root: string, args: string[]): Promise<Run & { page: number }> {
  return new Promise((resolve, reject) => {
    // Its own process group, as in a terminal: Ctrl-C reaches npm and the gateway alike.
    const child = spawn('npm', ['start', '--', ...args], { cwd: root, env: { ...process.env, HALVEK_TOKEN: '' }, detached: true });
    let stdout = '';
    let stderr = '';
    let page = 0;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const m = /open (\S+)/.exec(stdout);
      if (m && page === 0) {
        page = -1;
        const url = new URL(m[1]!);
        status(`${url.origin}/`, { Authorization: `Bearer ${url.searchParams.get('token')}` }).then((s) => {
          page = s;
          process.kill(-child.pid!, 'SIGINT');
        }, reject);
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr, page }));
  });
}

describe('appDir', () => {
  it('is dist/app of this package, and says how to build it when it is missing', async () => {
    expect(APP_DIR).toBe(join(PACKAGE_ROOT, 'dist', 'app'));
    const empty = await mkdtemp(join(tmpdir(), 'halvek-unbuilt-'));
    try {
      expect(() => appDir(empty)).toThrow(`the app is not built (${empty} has no index.html): run "npm start" or "npm run build" in ${PACKAGE_ROOT}.`);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('first start', () => {
  it('builds the app when the package has no dist/ yet, and later only when a source changed', async () => {
    // A package as a fresh clone has it after `npm ci`: sources and node_modules, nothing built.
    const root = await makeClone();
    const args = ['--port', '0', '--data-dir', join(root, 'data'), '--token', 'fresh-clone-token-abcdef'];
    try {
      const dist = join(root, 'dist', 'app');

      const first = await npmStart(root, args);
      expect(first.stderr, first.stdout + first.stderr).toContain('Building Halvek');
      expect(first.page, first.stdout + first.stderr).toBe(200);
      expect(first.page).toBe(200);
      expect(existsSync(join(dist, 'index.html'))).toBe(true);
      expect(existsSync(join(dist, 'sw.js'))).toBe(true);
      const built = (await stat(join(dist, 'index.html'))).mtimeMs;

      const again = await npmStart(root, args);
      expect(again.stderr).not.toContain('Building');
      expect(again.page).toBe(200);
      expect((await stat(join(dist, 'index.html'))).mtimeMs).toBe(built);

      await appendFile(join(root, 'src', 'gateway', 'cli.ts'), '// changed\n');
      const changed = await npmStart(root, args);
      expect(changed.stderr).toContain('Building Halvek (its sources changed since the last build)');
      expect(changed.page).toBe(200);
      expect(changed.stderr).toContain('Halvek stopped.');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('halvek', () => {
  it('refuses a guessable token and bad options with a clear message', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvek-cli-'));
    try {
      await ensureAppBuilt();
      const weak = await halvek(['--port', '0', '--data-dir', dir], { HALVEK_TOKEN: 'short' });
      expect(weak.code).toBe(1);
      expect(weak.stderr).toContain('The access token from HALVEK_TOKEN must be 16 to 256 characters');
      const bad = await halvek(['--port', 'many']);
      expect(bad.code).toBe(2);
      expect(bad.stderr).toContain('--port must be a number');
      expect(bad.stderr).toContain('Usage: halvek');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('warns when listening beyond loopback, answers on this machine\'s address, stops on SIGINT', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvek-cli-'));
    const token = 'cli-token-abcdefghijklmnop';
    try {
      await ensureAppBuilt();
      const run = await halvek(['--host', '0.0.0.0', '--port', '0', '--data-dir', dir], { HALVEK_TOKEN: token }, async (stdout) => {
        const url = new URL(/open (\S+)/.exec(stdout)![1]!);
        expect(url.searchParams.get('token')).toBe(token);
        const origin = `http://127.0.0.1:${url.port}`;
        expect(await status(`${url.origin}/`, { Authorization: `Bearer ${token}` })).toBe(200);
        expect(await status(`${origin}/`, { Authorization: `Bearer ${token}` })).toBe(200);
        expect(await status(`${origin}/`, { Authorization: `Bearer ${token}`, Host: `attacker.example:${url.port}` })).toBe(403);
      });
      expect(run.stderr).toContain('Warning: listening on 0.0.0.0');
      expect(run.stdout.split('\n').filter(Boolean)).toHaveLength(1);
      expect(run.code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
