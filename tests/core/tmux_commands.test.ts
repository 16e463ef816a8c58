import { describe, expect, it } from 'vitest';
import { TmuxSession } from '../../src/core/models/tmux_session.ts';
import { paneCapture } from '../../src/core/tmux/pane_capture.ts';
import { TmuxCommands } from '../../src/core/tmux/tmux_commands.ts';
import { TmuxWindow } from '../../src/core/tmux/tmux_window.ts';

const P = 'export PATH=$PATH:/opt/homebrew/bin:/usr/local/bin:$HOME/bin && ';

describe('TmuxCommands._escape', () => {
  it.each([
    ['plain', "'plain'"],
    ['', "''"],
    ["a'b", "'a'\\''b'"],
    ["''", "''\\'''\\'''"],
    ['$0 | "x"', "'$0 | \"x\"'"],
  ])('%j → %s', (text, word) => {
    expect(TmuxCommands._escape(text)).toBe(word);
  });
});

describe('TmuxCommands lines', () => {
  it('builds the four command lines behind the path prefix', () => {
    expect(TmuxCommands.list()).toBe(
      P + 'LC_MESSAGES=C tmux -u list-sessions -F "#{session_id}|#{session_name}|#{session_windows}|#{session_created}|#{session_attached}"' +
        ' && echo halvek:end-of-list',
    );
    expect(TmuxCommands.create("it's")).toBe(
      P + "out=$(tmux -u new-session -d -P -F '#{session_name}' -s 'it'\\''s' 2>&1) && printf '%s\\n' \"$out\" || { st=$?; " +
        "case \"$out\" in 'duplicate session: '*) printf '%s\\n' \"${out#duplicate session: }\";; *) printf '%s\\n' \"$out\" >&2; exit $st;; esac; }",
    );
    expect(TmuxCommands.rename('$3', 'new name')).toBe(P + "tmux rename-session -t '$3' 'new name'");
    expect(TmuxCommands.kill('$3')).toBe(P + "tmux kill-session -t '$3'");
  });

  it('types mouse mode, the session title and the attach in one line ending with a line feed', () => {
    expect(TmuxCommands.attach('工作')).toBe(
      P + 'tmux set -g mouse on >/dev/null 2>&1; ' +
        "tmux set -t '=工作:' set-titles on \\; set -t '=工作:' set-titles-string '#S:#I:#W' >/dev/null 2>&1; " +
        "tmux -u attach-session -t '工作'\n",
    );
  });

  it('builds the window command lines: sessions by exact name, windows by id, every word escaped', () => {
    expect(TmuxCommands.listWindows("it's")).toBe(
      P + "tmux -u list-windows -t '=it'\\''s:' -F '#{window_id}|#{window_index}|#{window_active}|#{window_panes}|#{window_name}'" +
        ' && echo halvek:end-of-list',
    );
    expect(TmuxCommands.newWindow('$x;y')).toBe(P + "tmux -u new-window -t '=$x;y:' -P -F '#{window_id}'");
    expect(TmuxCommands.selectWindow('@3')).toBe(P + "tmux select-window -t '@3'");
    expect(TmuxCommands.stepWindow('main', true)).toBe(P + "tmux next-window -t '=main:'");
    expect(TmuxCommands.stepWindow('main', false)).toBe(P + "tmux previous-window -t '=main:'");
    expect(TmuxCommands.renameWindow('@3', "a 'b'; $(c)")).toBe(P + "tmux -u rename-window -t '@3' 'a '\\''b'\\''; $(c)'");
    expect(TmuxCommands.killWindow('@3')).toBe(P + "tmux kill-window -t '@3'");
  });
});

describe('TmuxWindow.fromLine', () => {
  it.each([
    ['@1|0|1|1|bash', { id: '@1', index: 0, active: true, panes: 1, name: 'bash', label: '0:bash' }],
    ['@12|3|0|4|vim\r', { id: '@12', index: 3, active: false, panes: 4, name: 'vim', label: '3:vim' }],
    // The name is the rest of the line: a "|" in it stays, and so do spaces.
    ['@2|1|0|1| a|b |', { id: '@2', index: 1, active: false, panes: 1, name: ' a|b |' }],
    ['@2|1|0|1|中文 窗口', { id: '@2', index: 1, name: '中文 窗口', label: '1:中文 窗口' }],
    ['@2|1|0|1|', { id: '@2', name: '' }],
  ])('%j', (line, expected) => {
    expect(TmuxWindow.fromLine(line)).toMatchObject(expected);
  });

  it.each(['', '1|0|1|1|bash', '@1|x|1|1|bash', '@1|0|2|1|bash', '@1|0|1|bash'])('gives none for %j', (line) => {
    expect(TmuxWindow.fromLine(line)).toBeNull();
  });

  it('parses a list, dropping what is not a window line', () => {
    expect(TmuxWindow.parseList('@1|0|0|1|a\r\n\nnoise\n@4|2|1|2|b\n').map((w) => w.label)).toEqual(['0:a', '2:b']);
  });
});

describe('the pane capture', () => {
  it('asks for the history size, then the joined plain text of the exact session\'s active pane', () => {
    expect(TmuxCommands.capture("it's")).toBe(
      P + "tmux -u display-message -p -t '=it'\\''s:' '#{history_size}' && tmux -u capture-pane -p -J -S -100000 -t '=it'\\''s:'",
    );
  });

  it('drops the spaces tmux keeps at line ends and the blank rows below the last line', () => {
    expect(paneCapture('12\nfirst   \n  indented\n\nlast \n   \n\n')).toEqual({ text: 'first\n  indented\n\nlast', truncated: false });
    expect(paneCapture('0\n\n\n')).toEqual({ text: '', truncated: false });
  });

  it('says when the history reaches further back than a capture does', () => {
    expect(paneCapture('100000\nx\n').truncated).toBe(false);
    expect(paneCapture('100001\nx\n').truncated).toBe(true);
  });

  // Each line costs its JSON-escaped UTF-8 bytes and 2 for the line break: "中" 3, a quote 2.
  it.each<[string, string, number, string]>([
    ['keeps the most recent lines that fit', 'aaaa\nbbbb\ncccc', 12, 'bbbb\ncccc'],
    ['counts a Chinese character as three bytes', 'a\n中中\nb', 11, '中中\nb'],
    ['counts escapes as JSON writes them', 'x\n""\\\ny', 11, '""\\\ny'],
    ['keeps nothing when the last line alone is too long', 'short\n' + 'z'.repeat(20), 10, ''],
  ])('%s', (_name, text, maxBytes, kept) => {
    expect(paneCapture(`1\n${text}\n`, maxBytes)).toEqual({ text: kept, truncated: true });
  });

  it('keeps everything that fits exactly', () => {
    expect(paneCapture('1\nab\ncd\n', 8)).toEqual({ text: 'ab\ncd', truncated: false });
  });
});

describe('the list command\'s outcome', () => {
  it.each([
    ['$0|a|1|1|0\nhalvek:end-of-list\n', '$0|a|1|1|0'],
    ['halvek:end-of-list\n', ''],
    ['$0|a|1|1|0\r\n$1|b|1|1|0\r\nhalvek:end-of-list\r\n\n', '$0|a|1|1|0\r\n$1|b|1|1|0\r'],
  ])('a complete list %j gives its session lines', (output, lines) => {
    expect(TmuxCommands.listedLines(output)).toBe(lines);
  });

  // A connection that drops mid-command ends it without a status: what arrived looks like success.
  it.each(['', '$0|a|1|1|0\n', '$0|a|1|1|0\nhalvek:end-of-li', 'halvek:end-of-list extra\n'])('a list cut short %j gives none', (output) => {
    expect(TmuxCommands.listedLines(output)).toBeNull();
  });

  it.each([
    ['no server running on /tmp/tmux-1000/default\n', true],
    ['error connecting to /tmp/tmux-1002/default (No such file or directory)\n', true],
    ['error connecting to /tmp/tmux-1002/default (Connection refused)\n', true],
    ['failed to connect to server: Connection refused\n', true],
    ['error connecting to /tmp/tmux-1002/default (Permission denied)\n', false],
    ['directory /tmp/tmux-1000 has unsafe permissions\n', false],
    ['sh: 1: tmux: not found\n', false],
    ['', false],
  ])('standard error %j means no tmux server runs: %s', (stderr, none) => {
    expect(TmuxCommands.noServerRunning(stderr)).toBe(none);
  });
});

describe('TmuxSession.fromLine', () => {
  const created = new Date(1_700_000_000 * 1000);
  it.each([
    ['$1|main|3|1700000000|1', { id: '$1', name: 'main', windows: 3, created, attached: true }],
    ['$1|main|3|1700000000|0\r', { id: '$1', name: 'main', windows: 3, created, attached: false }],
    ['$1|main|3|1700000000|2', { id: '$1', name: 'main', windows: 3, created, attached: false }],
    ['$1|main|x|1700000000|1', { id: '$1', name: 'main', windows: 1, created, attached: true }],
    ['$1|main|3|1700000000|1|extra', { id: '$1', name: 'main', windows: 3, created, attached: true }],
    // A "|" in the name shifts the fields after it: taken by position, untrimmed.
    ['$2|a|b|2|1700000000|1', { id: '$2', name: 'a', windows: 1, attached: false }],
    ['  $4| 中文 |2|1700000000|1  ', { id: '$4', name: ' 中文 ', windows: 2, created, attached: true }],
  ])('%j', (line, expected) => {
    const s = TmuxSession.fromLine(line);
    expect(s).not.toBeNull();
    expect(s).toMatchObject(expected);
  });

  it.each(['', '   \r', '$1|main|3|1700000000'])('gives none for %j', (line) => {
    expect(TmuxSession.fromLine(line)).toBeNull();
  });

  it('gives an invalid date for a creation time that is not whole seconds', () => {
    expect(Number.isNaN(TmuxSession.fromLine('$1|m|1||0')!.created.getTime())).toBe(true);
  });
});

describe('TmuxSession.parseList', () => {
  it.each(['', ' \n\r\n\t'])('gives no sessions for blank output %j', (out) => {
    expect(TmuxSession.parseList(out)).toEqual([]);
  });

  it('keeps the order of the well-formed lines, CRLF or LF', () => {
    const out = '$0|a|1|1|0\r\n\r\nbroken|line\n$5|b|2|2|1\n';
    expect(TmuxSession.parseList(out).map((s) => [s.id, s.name, s.windows, s.attached])).toEqual([
      ['$0', 'a', 1, false],
      ['$5', 'b', 2, true],
    ]);
  });
});
