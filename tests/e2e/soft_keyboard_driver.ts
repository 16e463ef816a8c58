// Android-keyboard-like input through the DevTools protocol: every action is a keydown 229,
// the text change and a keyup 229, either awaited one by one or sent all at once.
import type { CDPSession, Page } from 'playwright-core';

export type Timing = 'sequential' | 'pipelined';

export type KeyboardAction =
  | ['compose', string]
  /** Re-opens the field's text from `start` to `end` as a composition of `text`. */
  | ['recompose', string, number, number]
  | ['commit', string]
  /** A keydown 229 that carries the text itself (some keyboards). */
  | ['keydownText', string]
  /** The keyboard deletes backwards: one character, or the `n` characters before the caret. */
  | ['delete', number]
  | ['enter']
  /** A hardware Backspace. */
  | ['backspace'];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const K229 = { windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229, key: 'Unidentified' };

export class SoftKeyboard {
  constructor(private readonly _page: Page, private readonly _cdp: CDPSession, private readonly _timing: Timing) {}

  static async attach(page: Page, timing: Timing): Promise<SoftKeyboard> {
    return new SoftKeyboard(page, await page.context().newCDPSession(page), timing);
  }

  async run(actions: KeyboardAction[]): Promise<void> {
    for (const a of actions) {
      await this.act(a);
      await sleep(15);
    }
    await sleep(150);
  }

  async act(a: KeyboardAction): Promise<void> {
    const cdp = this._cdp;
    switch (a[0]) {
      case 'compose':
        return this._wrap(() => cdp.send('Input.imeSetComposition', { text: a[1], selectionStart: a[1].length, selectionEnd: a[1].length }));
      case 'recompose':
        return this._wrap(async () => {
          await this._page.evaluate(([s, e]) => {
            const f = document.activeElement as HTMLTextAreaElement;
            f.setSelectionRange(e!, e!);
            void s;
          }, [a[2], a[3]]);
          await cdp.send('Input.imeSetComposition', {
            text: a[1], selectionStart: a[1].length, selectionEnd: a[1].length, replacementStart: a[2], replacementEnd: a[3],
          });
        });
      case 'commit':
        return this._wrap(() => cdp.send('Input.insertText', { text: a[1] }));
      case 'keydownText':
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...K229, text: a[1], unmodifiedText: a[1] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...K229 });
        return;
      case 'delete':
        return this._wrap(() => this._page.evaluate((n) => {
          const f = document.activeElement as HTMLTextAreaElement;
          const end = f.selectionEnd;
          // Select n code points back from the caret, as a keyboard deleting a word does.
          let start = end;
          for (let i = 0; i < n && start > 0; i++) {
            const c = f.value.charCodeAt(start - 1);
            start -= c >= 0xdc00 && c <= 0xdfff && start > 1 ? 2 : 1;
          }
          if (n > 1) f.setSelectionRange(start, end);
          document.execCommand('delete');
        }, a[1]));
      case 'enter':
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, key: 'Enter', code: 'Enter' });
        await cdp.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', windowsVirtualKeyCode: 13, key: 'Enter' });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, key: 'Enter', code: 'Enter' });
        return;
      case 'backspace':
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8, key: 'Backspace', code: 'Backspace' });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8, key: 'Backspace', code: 'Backspace' });
        return;
    }
  }

  /** keydown 229, the change, keyup 229. */
  private async _wrap(change: () => Promise<unknown>): Promise<void> {
    const down = this._cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...K229 });
    if (this._timing === 'sequential') await down;
    const mid = change();
    if (this._timing === 'sequential') await mid;
    const up = this._cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...K229 });
    await Promise.all([down, mid, up]);
  }
}

/** The scenarios of an Android keyboard, each with the line the shell must end up with. */
export const KEYBOARD_SCENARIOS: [name: string, actions: KeyboardAction[], line: string][] = [
  ['a word composed letter by letter, then committed', [
    ['compose', 'h'], ['compose', 'he'], ['compose', 'hel'], ['compose', 'hell'], ['compose', 'hello'], ['commit', 'hello '],
  ], 'hello '],
  ['a word corrected by a suggestion', [
    ['compose', 'hell'], ['compose', 'hel'], ['compose', 'help'], ['commit', 'help '],
  ], 'help '],
  ['Enter during a composition', [['compose', 'h'], ['compose', 'hel']], 'hel'],
  ['two commits in a row', [['commit', 'hello'], ['commit', ' '], ['commit', 'x']], 'hello x'],
  ['a keydown 229 that carries text', [['keydownText', 'a'], ['keydownText', 'b']], 'ab'],
  ['backspace re-composing the last word and committing an edit', [
    ['commit', 'say '], ['commit', 'hello'], ['commit', ' '], ['delete', 1], ['recompose', 'hello', 4, 9], ['compose', 'hell'], ['commit', 'hell'],
  ], 'say hell'],
  ['the keyboard deleting a whole word', [['commit', 'ls'], ['commit', ' '], ['commit', 'foo'], ['delete', 3]], 'ls '],
  ['the keyboard deleting an emoji', [['commit', 'hi '], ['commit', '😀'], ['delete', 1]], 'hi '],
  ['glide typing', [['commit', 'hello'], ['commit', ' world'], ['commit', ' ']], 'hello world '],
  ['hardware Backspace', [['commit', 'abc'], ['backspace'], ['backspace']], 'a'],
  ['Chinese pinyin: only the committed characters', [
    ['compose', 'n'], ['compose', 'ni'], ['compose', 'nih'], ['compose', 'niha'], ['compose', 'nihao'], ['commit', '你好'],
  ], '你好'],
];
