// Android keyboard input driven through the DevTools protocol, checked by what a real shell
// received: `cat` in a tmux pane in cooked mode applies the DEL bytes and writes the line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYBOARD_SCENARIOS, SoftKeyboard, type Timing } from './soft_keyboard_driver.ts';
import { startFixturePage, type FixturePage } from './terminal_fixture_page.ts';

let fx: FixturePage;
beforeAll(async () => {
  fx = await startFixturePage();
});
afterAll(() => fx?.stop());

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await sleep(50);
  }
}

describe.each<Timing>(['sequential', 'pipelined'])('soft keyboard, %s', (timing) => {
  it('every scenario reaches the shell exactly once and in order (each run twice)', async () => {
    const session = `kb-${timing}`;
    const client = fx.shell.ssh.getClient(fx.shell.server.id)!;
    await fx.shell.tmux.createSession(client, session);
    const file = `~/typed-${timing}.txt`;
    await fx.shell.sshd.tmux('send-keys', '-t', session, `stty iutf8; cat > ${file}`, 'Enter');
    await until(() => fx.shell.sshd.run(`pgrep -u $(id -u) -x cat`), (r) => r.stdout.trim() !== '');
    const { context, page } = await fx.open(session);
    await page.tap('.tp-terminal');
    const keyboard = await SoftKeyboard.attach(page, timing);
    const lines = async (): Promise<string[]> => (await fx.shell.sshd.run(`cat ${file}`)).stdout.split('\n').slice(0, -1);

    const expected: string[] = [];
    for (let round = 0; round < 2; round++) {
      for (const [name, actions, line] of KEYBOARD_SCENARIOS) {
        const sentBefore = await page.evaluate(() => window.__sent.length);
        await keyboard.run([...actions, ['enter']]);
        expected.push(line);
        const got = await until(lines, (l) => l.length >= expected.length, 5000);
        expect(got.at(-1), `${name} (round ${round + 1})`).toBe(line);
        if (name.startsWith('Chinese')) {
          const sent = await page.evaluate((from) => window.__sent.slice(from).join(''), sentBefore);
          expect(sent, 'no romanisation sent').toBe('你好\r');
        }
      }
    }
    expect(await lines()).toEqual(expected);
    await context.close();
  });
});

describe.each<Timing>(['sequential', 'pipelined'])('soft keyboard in live mode, %s', (timing) => {
  it('every scenario ends in the same line; compositions go out as they change', async () => {
    const session = `kb-live-${timing}`;
    const client = fx.shell.ssh.getClient(fx.shell.server.id)!;
    await fx.shell.tmux.createSession(client, session);
    const file = `~/typed-live-${timing}.txt`;
    await fx.shell.sshd.tmux('send-keys', '-t', session, `stty iutf8; cat > ${file}`, 'Enter');
    await until(() => fx.shell.sshd.tmux('display', '-p', '-t', session, '#{pane_current_command}'), (r) => r.stdout.trim() === 'cat');
    const { context, page } = await fx.open(session);
    await page.evaluate(() => window.__view.setKeyboardMode('live'));
    await page.tap('.tp-terminal');
    const keyboard = await SoftKeyboard.attach(page, timing);
    const lines = async (): Promise<string[]> => (await fx.shell.sshd.run(`cat ${file}`)).stdout.split('\n').slice(0, -1);

    const expected: string[] = [];
    for (const [name, actions, line] of KEYBOARD_SCENARIOS) {
      const sentBefore = await page.evaluate(() => window.__sent.length);
      await keyboard.run([...actions, ['enter']]);
      expected.push(line);
      const got = await until(lines, (l) => l.length >= expected.length, 5000);
      expect(got.at(-1), name).toBe(line);
      if (name.startsWith('a word composed')) {
        const sent = await page.evaluate((from) => window.__sent.slice(from), sentBefore);
        expect(sent.join(''), 'the first letter goes out while it is composed').toMatch(/^h/);
        expect(sent.length, 'letter by letter').toBeGreaterThan(2);
      }
    }
    expect(await lines()).toEqual(expected);
    await context.close();
  });
});

describe('soft keyboard before anything was drawn', () => {
  it.each<Timing>(['sequential', 'pipelined'])('%s: text typed at once arrives in order', async (timing) => {
    const { context, page } = await fx.open(null);
    await page.tap('.tp-terminal');
    const keyboard = await SoftKeyboard.attach(page, timing);
    await keyboard.run([['commit', 'echo'], ['commit', ' '], ['commit', 'one'], ['commit', ' two'], ['compose', 'th'], ['commit', 'three']]);
    const sent = await page.evaluate(() => window.__sent.join(''));
    expect(sent).toBe('echo one twothree');
    await context.close();
  });
});
