import { describe, expect, it } from 'vitest';
import { TmuxSession } from '../../src/core/models/tmux_session.ts';
import { TmuxCommands } from '../../src/core/tmux/tmux_commands.ts';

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
      P + 'tmux -u list-sessions -F "#{session_id}|#{session_name}|#{session_windows}|#{session_created}|#{session_attached}" 2>/dev/null',
    );
    expect(TmuxCommands.create("it's")).toBe(
      P + "out=$(tmux -u new-session -d -P -F '#{session_name}' -s 'it'\\''s' 2>&1) && printf '%s\\n' \"$out\" || " +
        "case \"$out\" in 'duplicate session: '*) printf '%s\\n' \"${out#duplicate session: }\";; *) printf '%s\\n' \"$out\" >&2; exit 1;; esac",
    );
    expect(TmuxCommands.rename('$3', 'new name')).toBe(P + "tmux rename-session -t '$3' 'new name'");
    expect(TmuxCommands.kill('$3')).toBe(P + "tmux kill-session -t '$3'");
  });

  it('types mouse mode and the attach in one line ending with a line feed', () => {
    expect(TmuxCommands.attach('工作')).toBe(
      P + "tmux set -g mouse on >/dev/null 2>&1; tmux -u attach-session -t '工作'\n",
    );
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
