// The `halvek` command line: its options, its refusals, and a real start beyond loopback.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, ensureAppBuilt as buildOnFirstStart, PACKAGE_ROOT, parseServeArgs } from '../../../src/gateway/server/serve_cli.ts';
import { ensureAppBuilt } from '../../e2e/harness/app_build.ts';

describe('parseServeArgs', () => {
  it('has loopback and the fixed port by default', () => {
    expect(parseServeArgs([])).toMatchObject({ port: DEFAULT_PORT, host: '127.0.0.1', dataDir: undefined, token: undefined });
  });

  it.each([
    [['--port', '9000', '--host', '0.0.0.0'], { port: 9000, host: '0.0.0.0' }],
    [['--port=0', '--data-dir=/tmp/x', '--token=abcdefghijklmnop'], { port: 0, dataDir: '/tmp/x', token: 'abcdefghijklmnop' }],
    [['--allow-host', 'halvek.example', '--allow-host', 'phone.lan'], { allowHosts: ['halvek.example', 'phone.lan'] }],
  ])('%j', (argv, expected) => {
    expect(parseServeArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], /--port must be a number from 0 to 65535/],
    [['--port', 'x1'], /--port must be/],
    [['--port'], /--port needs a value/],
    [['--frobnicate'], /Unknown option "--frobnicate"/],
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

describe('first start', () => {
  it('builds the app when the package has no dist/ yet', async () => {
    // A package as a fresh clone has it after `npm ci`: sources and node_modules, nothing built.
    const root = await mkdtemp(join(tmpdir(), 'halvek-fresh-'));
    try {
      for (const name of ['package.json', 'index.html', 'vite.config.ts']) await copyFile(join(PACKAGE_ROOT, name), join(root, name));
      for (const name of ['src', 'public', 'node_modules']) await symlink(join(PACKAGE_ROOT, name), join(root, name));
      const dist = await buildOnFirstStart(root);
      expect(dist).toBe(join(root, 'dist'));
      expect(existsSync(join(dist, 'index.html'))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 120_000);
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
