import { describe, expect, it } from 'vitest';
import { paneModesCommand, parsePaneState, tmuxKeyBytes } from '../../../src/core/tmux/pane_modes.ts';

describe('pane modes from tmux', () => {
  it.each<[string, string, ReturnType<typeof parsePaneState>]>([
    ['a shell prompt', '%0 0 0 0 0 C-b None\n', { alternateScreen: false, applicationCursorKeys: false, mouse: false, inMode: false, prefixKeys: ['\x02'] }],
    ['vim with a second prefix', '%3 1 1 1 0 C-a M-x\n', { alternateScreen: true, applicationCursorKeys: true, mouse: true, inMode: false, prefixKeys: ['\x01', '\x1bx'] }],
    ['copy mode', '%12 0 0 0 1 ` None', { alternateScreen: false, applicationCursorKeys: false, mouse: false, inMode: true, prefixKeys: ['`'] }],
    ['a tmux without these formats', '%1     C-b None', null],
    ['no such session: no pane', ' 0 0 0 0 C-b None\n', null],
    ['an error text', "can't find session: x", null],
  ])('%s', (_name, output, state) => {
    expect(parsePaneState(output)).toEqual(state);
  });

  it.each<[string, string | null]>([
    ['C-b', '\x02'], ['C-a', '\x01'], ['C-Space', '\x00'], ['C-@', '\x00'], ['C-\\', '\x1c'], ['C-]', '\x1d'],
    ['M-a', '\x1ba'], ['M-C-b', '\x1b\x02'], ['`', '`'], ['Space', ' '], ['None', null], ['F12', null], ['C-F1', null],
  ])('the key %s sends %j', (name, bytes) => {
    expect(tmuxKeyBytes(name)).toBe(bytes);
  });

  it('asks about exactly the named session, quoted for the shell', () => {
    expect(paneModesCommand("it's")).toContain(`display-message -p -t '=it'\\''s:'`);
  });
});
