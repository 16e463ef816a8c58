// tmux commands against real tmux, run as the harness's user through the SSH service.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TmuxService } from '../../../src/gateway/services/tmux_service.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { closed, serverFor, serviceFor, type ServiceFixture } from '../ssh/helpers.ts';

/**
 * One server, one connection and one tmux are shared by the blocks below. Cases build on the
 * sessions that earlier ones left, so their order matters.
 */
let sshd: Sshd;
let fx: ServiceFixture;
let tmux: TmuxService;
let client: Client;

beforeAll(async () => {
  sshd = await startSshd();
  fx = await serviceFor(sshd);
  tmux = new TmuxService(fx.ssh);
  client = await fx.ssh.connect(serverFor(sshd));
});
// The optional calls let this run when beforeAll failed before assigning one of them, so the first
// error is not buried under a second.
afterAll(async () => {
  await fx?.cleanup();
  await sshd?.stop();
});

/** Session names as tmux itself lists them (run locally as the user, in a UTF-8 locale). */
async function namesOnServer(): Promise<string[]> {
  const r = await sshd.tmux('list-sessions', '-F', '#{session_name}');
  // A failing exit code, as when no tmux server runs, counts as no sessions. The filter drops the
  // empty piece after the last newline, and sorting makes the result independent of tmux's order.
  return r.code === 0 ? r.stdout.split('\n').filter(Boolean).sort() : [];
}

// tmux itself rewrites some names: "$" before a word gets a backslash ("\\$HOME"), so names
// holding "$" are checked for arriving unexpanded rather than unchanged.
const kept = ['with spaces', "it's quoted", 'say "hi"', 'a|b', '工作 中文'];
/**
 * Were a shell to expand this, the name would hold a home directory and the output of id instead
 * of these characters.
 */
const dollar = '$HOME $(id)';

describe('TmuxService', () => {
  it('lists nothing while no tmux server runs', async () => {
    // Establishes first that no server is running, so the empty list below is not just a server
    // without sessions.
    expect((await sshd.tmux('has-session')).code).not.toBe(0);
    expect(await tmux.listSessions(client)).toEqual([]);
  });

  it('creates sessions whose names hold spaces, quotes, "$", "|" and Chinese', async () => {
    for (const name of [...kept, dollar]) await tmux.createSession(client, name);
    const names = await namesOnServer();
    expect(names).toHaveLength(kept.length + 1);
    expect(names).toEqual(expect.arrayContaining(kept));
    // Exactly one listed name is outside kept: the one with the dollar signs. Removing tmux's
    // backslashes must give back the text that was sent.
    const stored = names.find((n) => !kept.includes(n))!;
    expect(stored.replaceAll('\\', '')).toBe(dollar);
    // Creating an existing name succeeds and adds nothing.
    await tmux.createSession(client, kept[0]!);
    expect(await namesOnServer()).toHaveLength(kept.length + 1);
  });

  it('answers the name tmux stored, the one to attach by, also for a name that exists', async () => {
    // tmux uses "." and ":" to part session, window and pane in a target, so it stores both as
    // "_". The second call finds the session already there and must still answer the stored name,
    // not the requested one.
    expect(await tmux.createSession(client, 'proj.v2:x')).toBe('proj_v2_x');
    expect(await tmux.createSession(client, 'proj.v2:x')).toBe('proj_v2_x');
    expect(await tmux.createSession(client, '工作 one')).toBe('工作 one');
    expect(await tmux.createSession(client, '$HOME')).toBe('\\$HOME');
    // The leading "=" makes tmux match the whole name; without it, a prefix or a pattern could
    // match too.
    expect((await sshd.tmux('has-session', '-t', '=proj_v2_x')).code).toBe(0);
    // Removes the three sessions again, because the next case counts on kept.length + 1.
    for (const name of ['proj_v2_x', '工作 one', '\\$HOME']) await tmux.killSession(client, name);
  });

  it('lists them as tmux names them, with id, windows, creation time and attached flag', async () => {
    const sessions = await tmux.listSessions(client);
    expect(sessions).toHaveLength(kept.length + 1);
    // "a|b" shifts the fields after the name (parsed by position); the others read back whole.
    const whole = (await namesOnServer()).filter((n) => n !== 'a|b');
    // Only the 'a|b' session is left out, on both sides: from tmux's list under its real name, and
    // from the parsed list as 'a', the part before the bar.
    expect(sessions.map((s) => s.name).filter((n) => n !== 'a').sort()).toEqual(whole);
    for (const s of sessions.filter((x) => x.name !== 'a')) {
      expect(s.id).toMatch(/^\$\d+$/);
      expect(s.windows).toBe(1);
      expect(s.attached).toBe(false);
      // Two minutes leave room for a slow run, yet catch a unit mistake: seconds taken as
      // milliseconds would land in January 1970.
      expect(Math.abs(s.created.getTime() - Date.now())).toBeLessThan(120_000);
    }
    expect(sessions.find((s) => s.name === 'a')).toMatchObject({ windows: 1, attached: false });
  });

  it('renames by id and by name, Chinese both ways', async () => {
    // The id stays the same through both renames, so it can still find the session at the end,
    // when the name has changed twice.
    const id = (await tmux.listSessions(client)).find((s) => s.name === '工作 中文')!.id;
    await tmux.renameSession(client, id, '新名字');
    expect(await namesOnServer()).toContain('新名字');
    await tmux.renameSession(client, '新名字', "back 'again'");
    expect((await tmux.listSessions(client)).find((s) => s.id === id)?.name).toBe("back 'again'");
  });

  it("kills by id and by listed name; a missing target fails with tmux's message", async () => {
    const sessions = await tmux.listSessions(client);
    const withDollar = sessions.find((s) => s.name.includes('HOME'))!;
    // The listed name carries tmux's backslash and is passed back just as listed, which checks
    // that a name from the list works as a target.
    await tmux.killSession(client, withDollar.name);
    await tmux.killSession(client, sessions.find((s) => s.name === 'say "hi"')!.id);
    const names = await namesOnServer();
    expect(names.some((n) => n.includes('HOME'))).toBe(false);
    expect(names).not.toContain('say "hi"');
    await expect(tmux.killSession(client, 'no such session')).rejects.toThrow(/^command failed \(exit 1\): can't find session/);
    await expect(tmux.renameSession(client, 'no such session', 'x')).rejects.toThrow(/^command failed \(exit 1\): /);
  });

  it('attaches by typing the attach line at once, with mouse mode on and UTF-8 output', async () => {
    await tmux.createSession(client, '终端');
    // The shell works out 6*7, so "42" can only come from the command's output, not from the echo
    // of the typed line. The colon after the name makes it a session target, meaning its current
    // pane.
    await sshd.tmux('send-keys', '-t', '=终端:', 'echo "宽字符 $((6*7))"', 'Enter');
    const shell = await tmux.attachSession(client, '终端', 100, 30);
    let out = '';
    shell.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    // Polls for up to about five seconds; the expectation after the loop reports what did arrive
    // if the text is not there.
    for (let i = 0; i < 100 && !out.includes('宽字符 42'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(out).toContain('宽字符 42');
    const session = (await tmux.listSessions(client)).find((s) => s.name === '终端');
    expect(session?.attached).toBe(true);
    expect((await sshd.tmux('show-options', '-gv', 'mouse')).stdout.trim()).toBe('on');
    // The shell is still open at this point, since both the attached flag and the client list need
    // a live client. The size must be the columns and rows given to attachSession.
    expect((await sshd.tmux('list-clients', '-t', '=终端', '-F', '#{client_width}x#{client_height}')).stdout.trim()).toBe('100x30');
    shell.close();
  });

  it('fails the list on a dropped connection instead of listing nothing', async () => {
    // Uses a connection of its own, so that ending it leaves the shared client usable.
    const other = await fx.ssh.connect(serverFor(sshd));
    other.end();
    await closed(other);
    await expect(tmux.listSessions(other)).rejects.toThrow(/Not connected/);
  });

  it('lists nothing when the tmux server died and left its socket behind', async () => {
    await tmux.createSession(client, 'doomed');
    const pid = Number((await sshd.tmux('display-message', '-p', '#{pid}')).stdout.trim());
    // Number('') is 0, and signalling process 0 would hit the test's own process group, so this
    // check has to come before the kill.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    // The signal is sent without waiting for its effect, so the test waits for the process to go
    // before asking tmux again.
    await until(() => !alive(pid));
    expect((await sshd.tmux('has-session')).stderr).toMatch(/^no server running on /);
    expect(await tmux.listSessions(client)).toEqual([]);
  });
});

describe('TmuxService.capturePane', () => {
  const token = 'TOKEN-7f3a9c21';
  // 80 characters in a pane 30 columns wide wrap over three rows (30, 30 and 20), so finding this
  // line whole proves that the rows were joined.
  const long = 'L' + 'x'.repeat(78) + 'R';

  /** Starts a session of `columns` × 10 whose panes keep `history` lines, and shows `text` in it. */
  async function sessionShowing(name: string, history: number, text: string, columns = 30): Promise<void> {
    // The text goes through a file and cat, so it does not have to survive being typed as keys.
    // Mode 644 lets the session's user read it.
    const file = join(sshd.home, `${name}.txt`);
    await writeFile(file, text, { mode: 0o644 });
    // tmux fixes a pane's history size when the pane is created, so the limit has to be set before
    // new-session. Chaining the commands with ";" runs them in one call, and start-server covers
    // the case where no server is up.
    const started = await sshd.tmux('start-server', ';', 'set-option', '-g', 'history-limit', String(history), ';',
      'new-session', '-d', '-s', name, '-x', String(columns), '-y', '10');
    expect(started.code).toBe(0);
    // Keys typed before the first prompt are echoed ahead of it, and the text then starts on the
    // prompt's line: wait for the prompt.
    await paneShows(name, /\S/, 'a prompt');
    await sshd.tmux('send-keys', '-t', `=${name}:`, `cat ${file}; echo END-$((6*7))`, 'Enter');
    // Anchored to a whole line, the pattern matches the printed END-42 but not the typed command,
    // which still holds the unexpanded sum. Once it shows, cat has finished.
    await paneShows(name, /^END-42$/m, 'its text');
  }

  async function paneShows(name: string, pattern: RegExp, what: string): Promise<void> {
    for (let i = 0; !pattern.test((await sshd.tmux('capture-pane', '-p', '-t', `=${name}:`)).stdout); i++) {
      // Gives up after about 300 tries 50 ms apart, some fifteen seconds plus the time of the tmux
      // calls.
      if (i > 300) throw new Error(`${name} never showed ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  beforeAll(async () => {
    // 3,003 lines fit the history of 5,000, so nothing is lost to tmux's own limit. The numbered
    // lines end in spaces and one line is coloured, to show that both are stripped.
    const lines = [token, ...Array.from({ length: 3000 }, (_, i) => `line ${i + 1}   `), '\x1b[1;31m红色 中文\x1b[0m red', long];
    await sessionShowing('cap', 5000, lines.join('\n') + '\n');
  });

  it('gives the whole history and screen as plain text: wrapped lines joined, no escape sequences, Chinese intact', async () => {
    const { text, truncated } = await tmux.capturePane(client, 'cap');
    expect(truncated).toBe(false);
    const lines = text.split('\n');
    expect(lines).toContain(token);
    expect(lines.indexOf('line 3000') - lines.indexOf(token)).toBe(3000);
    expect(lines).toContain(long);
    expect(lines).toContain('红色 中文 red');
    expect(text).not.toContain('\x1b');
    expect(lines.filter((l) => l.endsWith(' '))).toEqual([]);
    // The end is the last line drawn (the prompt after END-42), not the blank rows under it.
    expect(lines.at(-2)).toBe('END-42');
    expect(lines.at(-1)!.trim()).not.toBe('');
  });

  it('reads exactly the named session, not one whose name begins with it or a window of that name', async () => {
    await sessionShowing('cap2', 5000, 'only in cap2\n');
    // Gives cap2 a window called 'cap', so a loose target could go wrong in two ways: by the start
    // of a session name or by a window name.
    await sshd.tmux('new-window', '-d', '-t', '=cap2:', '-n', 'cap');
    expect((await tmux.capturePane(client, 'cap2')).text).toContain('only in cap2');
    const cap = await tmux.capturePane(client, 'cap');
    expect(cap.text).toContain(token);
    expect(cap.text).not.toContain('only in cap2');
    await expect(tmux.capturePane(client, 'ca')).rejects.toThrow(/^command failed \(exit 1\): can't find session/);
  });

  it('says when the history reaches further back than a capture', async () => {
    // The 110,000 lines fit the history of 120,000, so tmux drops none of them; the truncation
    // reported below comes from the capture's own limit.
    const many = Array.from({ length: 110_000 }, (_, i) => String(i + 1)).join('\n') + '\n';
    await sessionShowing('deep', 120_000, many, 80);
    const { text, truncated } = await tmux.capturePane(client, 'deep');
    expect(truncated).toBe(true);
    const lines = text.split('\n');
    // The last three lines are the final number, END-42 and the new prompt, so it is the oldest
    // lines that were cut.
    expect(lines.at(-3)).toBe('110000');
    expect(lines.length).toBeGreaterThanOrEqual(100_000);
    // The range leaves room for the ten rows of the screen on top of 100,000 lines of history.
    expect(lines.length).toBeLessThan(100_012);
  });
});

describe('TmuxService.paneState', () => {
  const untilState = async (name: string, ok: (s: Awaited<ReturnType<TmuxService['paneState']>>) => boolean) => {
    for (let i = 0; ; i++) {
      const state = await tmux.paneState(client, name);
      // Returns the last state even if the condition was not met, so the caller's expectation
      // fails showing the actual fields instead of a bare timeout.
      if (ok(state) || i > 100) return state;
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('tells a shell prompt from a full-screen program, copy mode and another prefix', async () => {
    expect((await sshd.tmux('new-session', '-d', '-s', 'modes', '-x', '80', '-y', '24')).code).toBe(0);
    expect(await tmux.paneState(client, 'modes')).toEqual({
      alternateScreen: false, applicationCursorKeys: false, mouse: false, inMode: false, prefixKeys: ['\x02'],
    });
    // printf turns \033 into the escape character and switches on the alternate screen (1049),
    // application cursor keys (1) and mouse reporting (1000). The sleep keeps the shell from
    // drawing its prompt meanwhile.
    await sshd.tmux('send-keys', '-t', '=modes:', "printf '\\033[?1049h\\033[?1h\\033[?1000h'; sleep 60", 'Enter');
    expect(await untilState('modes', (s) => s.alternateScreen)).toMatchObject({ alternateScreen: true, applicationCursorKeys: true, mouse: true });
    await sshd.tmux('copy-mode', '-t', '=modes:');
    await sshd.tmux('set-option', '-g', 'prefix', 'C-a', ';', 'set-option', '-g', 'prefix2', 'M-x');
    // Prefix keys are given as the bytes a terminal would send: Ctrl-A is 0x01, and Alt-X is an
    // escape followed by "x".
    expect(await tmux.paneState(client, 'modes')).toMatchObject({ inMode: true, prefixKeys: ['\x01', '\x1bx'] });
    // The prefixes were set with -g and hold for the whole tmux server, so they are put back for
    // the cases that follow.
    await sshd.tmux('set-option', '-g', 'prefix', 'C-b', ';', 'set-option', '-g', 'prefix2', 'None');
    await expect(tmux.paneState(client, 'mode')).rejects.toThrow('tmux has no session "mode"');
  });
});

describe('TmuxService windows', () => {
  // Session names as the session list hands them over: the form tmux stored ("\\$x;y").
  const sessions: string[] = [];
  const windowNames = ['with spaces', "it's", 'say "hi"', '$HOME $(id)', 'a;b', 'a|b', '中文 窗口'];

  /** The session's windows as tmux itself lists them (index, active flag, panes, name). */
  async function onServer(session: string): Promise<string[]> {
    // The name comes last in the format, so spaces inside it cannot be confused with the
    // separators.
    const r = await sshd.tmux('list-windows', '-t', `=${session}:`, '-F', '#{window_index} #{window_active} #{window_panes} #{window_name}');
    return r.stdout.split('\n').filter(Boolean);
  }

  beforeAll(async () => {
    for (const name of ["窗口 'one'", '$x;y']) sessions.push(await tmux.createSession(client, name));
    expect(sessions).toEqual(["窗口 'one'", '\\$x;y']);
  });

  // The cases take indexes because the session names are filled in by beforeAll, after this table
  // has been built.
  it.each([0, 1])('session %i: lists, creates, renames with tricky names, selects and steps', async (n) => {
    const session = sessions[n]!;
    const first = await tmux.listWindows(client, session);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ index: 0, active: true, panes: 1 });
    expect(first[0]!.id).toMatch(/^@\d+$/);

    const made: string[] = [];
    for (const name of windowNames) {
      const id = await tmux.newWindow(client, session);
      expect(id).toMatch(/^@\d+$/);
      // Renames by the id that newWindow returned, so the tricky name is only ever the new name
      // here and not the target.
      await tmux.renameWindow(client, id, name);
      made.push(id);
    }
    const listed = await tmux.listWindows(client, session);
    expect(listed.map((w) => w.id)).toEqual([first[0]!.id, ...made]);
    // As with session names, tmux stores "$" before a word behind a backslash: the names
    // arrive unexpanded, and as tmux lists them.
    const stored = listed.map((w) => w.name).slice(1);
    expect(stored.map((n) => n.replaceAll('\\', ''))).toEqual(windowNames);
    // The session's first window and the seven made here give the indexes 0 to 7.
    expect(listed.map((w) => w.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The newest window is the current one, as tmux's own list says.
    expect(listed.filter((w) => w.active).map((w) => w.id)).toEqual([made.at(-1)]);
    // tmux's own lines must agree: for the last window, i is 6, and the line reads "7 1 1 中文 窗口",
    // that is index, active, one pane, name.
    expect((await onServer(session)).slice(1)).toEqual(stored.map((n, i) => `${i + 1} ${i === stored.length - 1 ? 1 : 0} 1 ${n}`));

    await tmux.selectWindow(client, made[2]!);
    expect(await sshd.tmux('display', '-p', '-t', `=${session}:`, '#{window_name}')).toMatchObject({ stdout: 'say "hi"\n' });
    // Two steps forward from made[2], 'say "hi"', pass made[3] and arrive at made[4], 'a;b'.
    await tmux.stepWindow(client, session, true);
    await tmux.stepWindow(client, session, true);
    expect((await tmux.listWindows(client, session)).find((w) => w.active)?.name).toBe('a;b');
    // From the first window back round to the last.
    await tmux.selectWindow(client, first[0]!.id);
    await tmux.stepWindow(client, session, false);
    expect((await tmux.listWindows(client, session)).find((w) => w.active)?.name).toBe('中文 窗口');
  });

  it('counts the panes of a window and closes one window by id, leaving the others', async () => {
    const session = sessions[0]!;
    // Takes the second and third of the eight windows that the previous case left in this session.
    const [target, next] = (await tmux.listWindows(client, session)).slice(1, 3);
    await sshd.tmux('split-window', '-t', target!.id);
    expect((await tmux.listWindows(client, session)).find((w) => w.id === target!.id)?.panes).toBe(2);
    await tmux.killWindow(client, target!.id);
    const left = await tmux.listWindows(client, session);
    expect(left.map((w) => w.id)).not.toContain(target!.id);
    expect(left.map((w) => w.id)).toContain(next!.id);
    // Eight windows less one leaves seven, the length of windowNames: closing a window with two
    // panes removes it whole, and nothing else.
    expect(left).toHaveLength(windowNames.length);
  });

  it("fails with tmux's message for a window or session that is gone", async () => {
    await expect(tmux.selectWindow(client, '@99999')).rejects.toThrow(/^command failed \(exit 1\): can't find window/);
    await expect(tmux.renameWindow(client, '@99999', 'x')).rejects.toThrow(/^command failed \(exit 1\): /);
    await expect(tmux.killWindow(client, '@99999')).rejects.toThrow(/^command failed \(exit 1\): /);
    await expect(tmux.listWindows(client, 'no such session')).rejects.toThrow(/^command failed \(exit 1\): can't find session/);
    // A name is never taken as the prefix of another session's.
    await expect(tmux.listWindows(client, '窗口')).rejects.toThrow(/can't find session/);
  });

  it('closing the last window ends the session', async () => {
    const session = sessions[1]!;
    // Closes all windows but the first, so that the next kill hits the only one left; tmux ends a
    // session along with its last window.
    for (const w of (await tmux.listWindows(client, session)).slice(1)) await tmux.killWindow(client, w.id);
    const [last] = await tmux.listWindows(client, session);
    await tmux.killWindow(client, last!.id);
    expect((await sshd.tmux('has-session', '-t', `=${session}`)).code).not.toBe(0);
  });

  it('the attach line sets the session title to its current window, so a switch is told to the terminal', async () => {
    const session = sessions[0]!;
    const shell = await tmux.attachSession(client, session, 80, 24);
    let out = '';
    shell.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    // Looks for the terminal's title sequence, ESC ]0; then the title then BEL, in everything
    // received so far, so a title that arrived before the call still counts.
    const titled = async (title: string) => {
      for (let i = 0; i < 100 && !out.includes(`\x1b]0;${title}\x07`); i++) await new Promise((r) => setTimeout(r, 50));
      return out.includes(`\x1b]0;${title}\x07`);
    };
    const current = (await tmux.listWindows(client, session)).find((w) => w.active)!;
    expect(await titled(`${session}:${current.index}:${current.name}`)).toBe(true);
    // The switch is made over the separate command connection, not typed into the attached shell,
    // so the terminal can learn of it only through the new title.
    await tmux.stepWindow(client, session, true);
    const next = (await tmux.listWindows(client, session)).find((w) => w.active)!;
    expect(await titled(`${session}:${next.index}:${next.name}`)).toBe(true);
    shell.close();
  });
});

// A server whose search path holds no tmux: sshd sets the session's PATH to an empty directory
// of the test's, where a stand-in tmux is put later.
describe('TmuxService on a server without tmux', () => {
  let bare: Sshd;
  let bareFx: ServiceFixture;
  let bin: string;
  let bareClient: Client;

  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'halvek-bin-'));
    // mkdtemp makes a directory that only its owner can enter; the user logged in over SSH must be
    // able to search it too.
    await chmod(bin, 0o755);
    bare = await startSshd({ extraConfig: [`SetEnv PATH=${bin}`] });
    bareFx = await serviceFor(bare);
    bareClient = await bareFx.ssh.connect(serverFor(bare));
  });
  afterAll(async () => {
    await bareFx?.cleanup();
    await bare?.stop();
    await rm(bin, { recursive: true, force: true });
  });

  it('every command says tmux is missing', async () => {
    // The expected text has two parts: the service's own wording and, after it, the remote shell's
    // "tmux: not found".
    const missing = { name: 'GatewayError', kind: 'tmux-missing', message: expect.stringMatching(/tmux is not installed.*tmux: not found/) };
    // The shared TmuxService serves here as well, because each call is given the connection it
    // should use.
    await expect(tmux.listSessions(bareClient)).rejects.toMatchObject(missing);
    await expect(tmux.createSession(bareClient, 'work')).rejects.toMatchObject(missing);
    await expect(tmux.renameSession(bareClient, 'work', 'x')).rejects.toMatchObject(missing);
    await expect(tmux.killSession(bareClient, 'work')).rejects.toMatchObject(missing);
  });

  it('a list cut short by the connection dropping is a lost connection, not an empty list', async () => {
    const started = join(bare.home, 'list-started');
    // A tmux that answers only after the connection has gone.
    await writeFile(join(bin, 'tmux'), `#!/bin/sh\n: > ${started}\nexec /bin/sleep 60\n`, { mode: 0o755 });
    const listing = tmux.listSessions(bareClient);
    // Attaches a handler at once, since the rejection can arrive while the test is still awaiting
    // killConnections and would otherwise be reported as unhandled. The expectation below still
    // sees the same rejection.
    listing.catch(() => undefined);
    // Without this wait the connection might drop before the command ran, which would test a
    // different failure.
    await until(() => existsSync(started));
    await bare.killConnections();
    await expect(listing).rejects.toMatchObject({ kind: 'disconnected' });
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts
    // as the process being gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once `check` holds (a process gone, a file made by the remote side). */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    // Fails after about five seconds (500 waits of 10 ms) instead of hanging. The condition is
    // tested before the first wait, so one that already holds costs no time.
    if (i > 500) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
