// Serves the terminal fixture page (the terminal view alone, built once) and a shell endpoint
// in front of a private sshd, for keyboard tests against a real shell.
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { createServer, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './harness/index.ts';
import { build } from 'vite';
import { startShellFixture, type ShellFixture } from '../gateway/shell/shell_fixture.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

export interface FixturePage {
  shell: ShellFixture;
  browser: Browser;
  /** Opens the page on tmux session `session` (or, with null, with no shell at all). */
  open(session: string | null): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

export async function startFixturePage(): Promise<FixturePage> {
  const root = fileURLToPath(new URL('./terminal_fixture/', import.meta.url));
  const out = await mkdtemp(join(tmpdir(), 'halvek-fixture-'));
  await build({ root, base: './', logLevel: 'error', configFile: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const shell = await startShellFixture();
  await shell.ssh.connect(shell.server);
  const http: HttpServer = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(out, path === '/' ? 'index.html' : path.replace(/\.\.+/g, ''));
    readFile(file).then((body) => {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    }, () => {
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  return {
    shell,
    browser,
    async open(session) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      const query = session === null ? '' : `?ws=${encodeURIComponent(shell.url)}&server=${shell.server.id}&session=${encodeURIComponent(session)}`;
      await page.goto(`http://127.0.0.1:${port}/index.html${query}`);
      await page.waitForFunction(() => window.__ready === true);
      return { context, page };
    },
    async stop() {
      await browser.close();
      await new Promise((resolve) => http.close(resolve));
      await shell.stop();
      await rm(out, { recursive: true, force: true });
    },
  };
}
