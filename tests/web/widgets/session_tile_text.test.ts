import { describe, expect, it } from 'vitest';
import { TmuxSession } from '../../../src/core/models/tmux_session.ts';
import { createdText, sessionSubtitle } from '../../../src/web/widgets/session_tile_text.ts';

const at = new Date(2026, 0, 5, 9, 3, 7);

describe('session tile subtitle', () => {
  it.each([[0, '0 window'], [1, '1 window'], [2, '2 windows'], [11, '11 windows']])('%i windows', (windows, start) => {
    const s = new TmuxSession({ id: '$1', name: 'a', windows, created: at, attached: false });
    expect(sessionSubtitle(s)).toBe(`${start} · Mon Jan  5 09:03:07 2026`);
  });

  it('an unknown creation time shows nothing after the dot', () => {
    expect(createdText(new Date(Number.NaN))).toBe('');
  });
});
