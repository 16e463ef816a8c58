// The gateway restarting under an open terminal page: the shell ends with the link, the page's
// one reconnection cannot reach the gateway and shows the error view, and once the link is back
// the page attaches again by itself.
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type E2eGateway } from './harness/index.ts';
import { startTerminalWorld, terminalText, until, type TerminalWorld } from './terminal_helpers.ts';

let w: TerminalWorld;
let restarted: E2eGateway | null = null;
beforeAll(async () => {
  w = await startTerminalWorld();
  await w.sshd.tmux('new-session', '-d', '-s', 'restart');
});
afterAll(async () => {
  await w?.browser.close();
  await restarted?.stop();
  await w?.sshd.stop();
  if (w) await rm(dirname(w.dataDir), { recursive: true, force: true });
});

describe('gateway restart', () => {
  it('the terminal page reattaches once the gateway is back', async () => {
    const { page } = await w.openTerminal('restart');
    await w.gateway.stop();
    await page.locator('.tp-error-text', { hasText: '无法连接到 Halvek 网关' }).waitFor({ timeout: 20_000 });
    restarted = await startGateway({ dataDir: w.dataDir, port: w.gateway.port, token: w.gateway.token });
    await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
    expect(await page.locator('.tp-error').count()).toBe(0);
    await w.sshd.tmux('send-keys', '-t', 'restart', 'echo back-$((40+2))', 'Enter');
    expect(await until(() => terminalText(page), (t) => t.includes('back-42'))).toContain('back-42');
  });
});
