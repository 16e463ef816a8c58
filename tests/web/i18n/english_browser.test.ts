// The app as an English browser starts it: the language is picked when the texts load, so the
// modules are loaded here only after the page's globals say "en-GB" (as Chromium's do).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../../../src/core/i18n/messages_en.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { TmuxSession } from '../../../src/core/models/tmux_session.ts';

beforeAll(() => {
  vi.stubGlobal('document', {});
  vi.stubGlobal('navigator', { language: 'en-GB' });
});
afterAll(() => vi.unstubAllGlobals());

describe('an English browser', () => {
  it('gets the English table, and dates as its locale writes them', async () => {
    const texts = await import('../../../src/web/i18n/texts.ts');
    expect([texts.language, texts.localeTag, texts.t]).toEqual(['en', 'en-GB', en]);
    const { sessionSubtitle } = await import('../../../src/web/widgets/session_tile_text.ts');
    const s = new TmuxSession({ id: '$1', name: 'a', windows: 3, created: new Date(2026, 0, 5, 9, 3, 7), attached: false });
    expect(sessionSubtitle(s)).toBe('3 windows · 5 Jan 2026, 09:03:07');
  });

  it('reads English in the texts modules fix when they load', async () => {
    const { RECONNECT_NOTICE, connectErrorNotice } = await import('../../../src/web/pages/terminal_page_state.ts');
    expect(RECONNECT_NOTICE).toBe('\r\n[Connection lost, reconnecting...]\r\n');
    expect(connectErrorNotice('refused')).toBe('\r\n[Connection error: refused]\r\n');
    const { timeoutMessage } = await import('../../../src/web/services/gateway_link.ts');
    expect(timeoutMessage('tmux.kill', 30_000)).toBe('The request timed out (not finished within 30 s); whether it took effect is not known');
  });

  it('shows the key edit dialog in English, action keys included', async () => {
    const { KEY_GROUPS, ShortcutKeyEditDialogState } = await import('../../../src/web/widgets/shortcut_key_edit_dialog_state.ts');
    expect(KEY_GROUPS.map((g) => g.caption)).toEqual(['Letters', 'Digits', 'Function keys', 'Arrows and special keys']);
    const snacks: string[] = [];
    const state = new ShortcutKeyEditDialogState(null, { snack: (text) => snacks.push(text), close: () => undefined });
    state.mount();
    expect([state.title, state.preview]).toEqual(['Add shortcut key', '(none chosen)']);
    state._tapAction('paste');
    expect(state.preview).toBe('Paste');
    expect(new ShortcutKey({ bytes: [], action: 'copyText' }).labelIn(en.keyActions)).toBe('Copy text');
  });
});
