// The soft-keyboard input's own logic, driven with the event sequences Chrome for Android
// produces (keydown 229, the text change, keyup 229). The end-to-end keyboard tests check what
// a real shell receives through a real emulator; these pin down each rule on its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoftKeyboardInput } from '../../../src/web/terminal/soft_keyboard_input.ts';

/** The emulator's hidden text field. Focus and blur reach the root's capture listeners. */
class FakeField extends EventTarget {
  value = '';
  selectionStart = 0;
  selectionEnd = 0;
  readonly attributes = new Map<string, string>();
  focuses = 0;
  blurs = 0;
  focused = false;
  constructor(private readonly _root: FakeRoot) {
    super();
  }
  setAttribute(name: string, value: string): void { this.attributes.set(name, value); }
  removeAttribute(name: string): void { this.attributes.delete(name); }
  focus(): void {
    this.focuses++;
    this.focused = true;
    this._root.fire('focus', {}, this);
  }
  blur(): void {
    this.blurs++;
    this.focused = false;
    this._root.fire('blur', {}, this);
  }
  /** The keyboard changed the text; the caret sits at its end. */
  set(value: string): void {
    this.value = value;
    this.selectionStart = this.selectionEnd = value.length;
  }
}

/**
 * The element around the emulator, where the input listens in the capture phase. It keeps its
 * own listeners: Node's EventTarget does not match `removeEventListener(type, l, true)` with
 * a listener added with `true`, as browsers do.
 */
class FakeRoot {
  readonly field = new FakeField(this);
  readonly other = new EventTarget();
  private readonly _listeners: { type: string; listener: EventListenerOrEventListenerObject; capture: boolean }[] = [];

  addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
    const capture = typeof options === 'boolean' ? options : options?.capture === true;
    if (listener !== null && this._find(type, listener, capture) < 0) this._listeners.push({ type, listener, capture });
  }

  removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void {
    const capture = typeof options === 'boolean' ? options : options?.capture === true;
    const i = listener === null ? -1 : this._find(type, listener, capture);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  contains(node: unknown): boolean {
    return node === this.field || node === this.other;
  }

  /** An event at `target` in the terminal; `reached` tells whether the emulator would see it. */
  fire(type: string, props: Record<string, unknown> = {}, target: EventTarget = this.field): { reached: boolean; prevented: boolean } {
    const ev = new Event(type, { cancelable: true });
    Object.defineProperty(ev, 'target', { value: target });
    Object.assign(ev, props);
    // Only the capture phase on the root comes before the emulator's listeners on the field.
    for (const { listener } of this._listeners.filter((l) => l.type === type && l.capture)) {
      if (typeof listener === 'function') listener(ev);
      else listener.handleEvent(ev);
    }
    return { reached: !ev.cancelBubble, prevented: ev.defaultPrevented };
  }

  private _find(type: string, listener: EventListenerOrEventListenerObject, capture: boolean): number {
    return this._listeners.findIndex((l) => l.type === type && l.listener === listener && l.capture === capture);
  }
}

/** An Android keyboard on the field: every action is keydown 229, the change, keyup 229. */
class Keyboard {
  private _base: string | null = null;
  constructor(private readonly _root: FakeRoot) {}

  private get _field(): FakeField {
    return this._root.field;
  }

  private _action(composing: boolean, change: () => void): void {
    this._root.fire('keydown', { keyCode: 229, key: 'Unidentified', isComposing: composing });
    change();
    this._root.fire('keyup', { keyCode: 229, key: 'Unidentified', isComposing: composing });
  }

  /** Committed text with no composition (a symbol key, glide typing in some keyboards). */
  type(text: string): void {
    this._action(false, () => {
      this._field.set(this._field.value + text);
      this._root.fire('input', { isComposing: false });
    });
  }

  /** The composing word becomes `text`; `from` re-opens the field's text from there. */
  compose(text: string, from?: number): void {
    if (this._base === null) {
      this._base = this._field.value.slice(0, from ?? this._field.value.length);
      this._root.fire('compositionstart');
    }
    this._action(true, () => {
      this._field.set(this._base + text);
      this._root.fire('compositionupdate');
      this._root.fire('input', { isComposing: true });
    });
  }

  commit(text: string): void {
    this.compose(text);
    this._root.fire('compositionend');
    this._base = null;
  }

  /** The keyboard deletes the last `n` characters (a whole word at once, say). */
  deleteBack(n: number): void {
    this._action(false, () => {
      this._field.set([...this._field.value].slice(0, -n).join(''));
      this._root.fire('input', { isComposing: false, inputType: 'deleteContentBackward' });
    });
  }

  /** A key with a key code of its own (a hardware key, or Enter); true when the emulator sees it. */
  key(key: string, keyCode: number, mods: { ctrlKey?: boolean; isComposing?: boolean } = {}): { reached: boolean; prevented: boolean } {
    return this._root.fire('keydown', { key, keyCode, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, ...mods });
  }
}

let root: FakeRoot;
let keyboard: Keyboard;
let input: SoftKeyboardInput;
let emitted: string[];
let pasted: string[];

beforeEach(() => {
  root = new FakeRoot();
  keyboard = new Keyboard(root);
  emitted = [];
  pasted = [];
  input = new SoftKeyboardInput(root, root.field, { emit: (t) => emitted.push(t), paste: (t) => pasted.push(t) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const DEL = '\x7f';

describe('soft keyboard text', () => {
  it.each<[string, (k: Keyboard) => void, string[]]>([
    ['a composed word goes out once, when committed', (k) => {
      for (const w of ['h', 'he', 'hel', 'hell', 'hello']) k.compose(w);
      k.commit('hello ');
    }, ['hello ']],
    ['a suggestion that replaces the composing word sends only the final word', (k) => {
      k.compose('hell');
      k.compose('hel');
      k.compose('help');
      k.commit('help ');
    }, ['help ']],
    ['two commits in a row both arrive, in order', (k) => {
      k.commit('hello');
      k.type(' ');
    }, ['hello', ' ']],
    ['text typed outside a composition goes at once (vim normal mode)', (k) => {
      k.type('j');
      k.type('j');
    }, ['j', 'j']],
    ['backspace that re-composes the last word, then an edited commit: only the difference', (k) => {
      k.commit('hello ');
      k.compose('hello', 0);
      k.commit('help ');
    }, ['hello ', `${DEL}${DEL}${DEL}p `]],
    ['a whole word deleted at once is one DEL per character', (k) => {
      k.type('foo bar');
      k.deleteBack(3);
    }, ['foo bar', DEL.repeat(3)]],
    ['an emoji deleted is one DEL', (k) => {
      k.type('😀');
      k.deleteBack(1);
    }, ['😀', DEL]],
    ['a line break committed inside a composition ends the line; the next word starts afresh', (k) => {
      k.compose('ls');
      k.compose('ls\n');
      k.commit('pwd');
    }, ['ls\r', 'pwd']],
    ['Chinese input sends the characters, not the romanisation', (k) => {
      for (const w of ['n', 'ni', 'nih', 'niha', 'nihao']) k.compose(w);
      k.commit('你好');
    }, ['你好']],
  ])('%s', (_name, actions, expected) => {
    actions(keyboard);
    expect(emitted).toEqual(expected);
  });

  describe('live', () => {
    beforeEach(() => input.setLive(true));

    it.each<[string, (k: Keyboard) => void, string[]]>([
      ['a single letter being composed goes at once ("q" quits less)', (k) => k.compose('q'), ['q']],
      ['a word goes out letter by letter; its commit adds only the space', (k) => {
        for (const w of ['h', 'he', 'hel']) k.compose(w);
        k.commit('hel ');
      }, ['h', 'e', 'l', ' ']],
      // "hell", then "hel" (one DEL), then "help " (the difference).
      ['a suggestion replacing the word is taken back with DEL', (k) => {
        k.compose('hell');
        k.compose('hel');
        k.commit('help ');
      }, ['hell', DEL, 'p ']],
      ['Enter during a composition ends the line after what was composed', (k) => {
        k.compose('ls');
        k.compose('ls\n');
        k.commit('x');
      }, ['ls', '\r', 'x']],
      ['pinyin goes out as typed and is then taken back: live is not for Chinese', (k) => {
        for (const w of ['n', 'ni']) k.compose(w);
        k.commit('你');
      }, ['n', 'i', `${DEL}${DEL}你`]],
    ])('%s', (_name, actions, expected) => {
      actions(keyboard);
      expect(emitted).toEqual(expected);
    });

    it('switching to live sends what is being composed; switching back waits for commits again', () => {
      input.setLive(false);
      keyboard.compose('ab');
      expect(emitted).toEqual([]);
      input.setLive(true);
      expect(emitted).toEqual(['ab']);
      input.setLive(false);
      keyboard.compose('abc');
      expect(emitted).toEqual(['ab']);
      keyboard.commit('abcd');
      expect(emitted).toEqual(['ab', 'cd']);
    });
  });

  it('a reset forgets the field: a later correction cannot reach back into the line', () => {
    keyboard.type('c');
    input.reset();
    expect(root.field.value).toBe('');
    keyboard.type('d');
    keyboard.deleteBack(1);
    expect(emitted).toEqual(['c', 'd', DEL]);
  });

  it('keeps the keyboard events of the field from the emulator, so text takes one path', () => {
    const down = root.fire('keydown', { keyCode: 229, key: 'a', isComposing: false });
    expect(down.reached).toBe(false);
    for (const type of ['keypress', 'compositionstart', 'compositionupdate', 'compositionend', 'input']) {
      expect(root.fire(type, { isComposing: true }).reached).toBe(false);
    }
    expect(root.fire('keyup', { keyCode: 229 }).reached).toBe(false);
    // Events of other elements inside the terminal are left alone.
    expect(root.fire('keydown', { keyCode: 229 }, root.other).reached).toBe(true);
    expect(root.fire('input', {}, root.other).reached).toBe(true);
  });

  it('a 229 keydown that carries its character still sends it once', () => {
    root.fire('keydown', { keyCode: 229, key: 'a', isComposing: false });
    root.field.set('a');
    root.fire('input', { isComposing: false });
    expect(emitted).toEqual(['a']);
  });
});

describe('keys that are not text', () => {
  it('Enter during a composition sends what was composed, then CR, and empties the field', () => {
    keyboard.compose('ls');
    const enter = keyboard.key('Enter', 13, { isComposing: true });
    expect(enter).toEqual({ reached: false, prevented: true });
    expect(emitted).toEqual(['ls', '\r']);
    expect(root.field.value).toBe('');
    // The next word starts afresh: nothing of "ls" is deleted or sent again.
    keyboard.commit('pwd');
    expect(emitted).toEqual(['ls', '\r', 'pwd']);
  });

  it.each<[string, string, number, { ctrlKey?: boolean }]>([
    ['Enter', 'Enter', 13, {}],
    ['an arrow', 'ArrowUp', 38, {}],
    ['Tab', 'Tab', 9, {}],
    ['Escape', 'Escape', 27, {}],
    ['Ctrl-U', 'u', 85, { ctrlKey: true }],
  ])('%s goes to the emulator and the line is the shell\'s again', (_name, key, code, mods) => {
    keyboard.type('abc');
    expect(keyboard.key(key, code, mods).reached).toBe(true);
    expect(root.field.value).toBe('');
    // A later edit is measured from the empty field, so it cannot delete the shell's text.
    keyboard.type('x');
    keyboard.deleteBack(1);
    expect(emitted).toEqual(['abc', 'x', DEL]);
  });

  it('a hardware letter is typed into the field, which sends it; Ctrl combinations are the emulator\'s', () => {
    expect(keyboard.key('a', 65).reached).toBe(false);
    root.field.set('a');
    root.fire('input', { isComposing: false });
    expect(emitted).toEqual(['a']);
    expect(keyboard.key('c', 67, { ctrlKey: true }).reached).toBe(true);
  });

  it('Backspace deletes in the field while it has text before the caret, and is the emulator\'s on an empty line', () => {
    keyboard.type('ab');
    expect(keyboard.key('Backspace', 8).reached).toBe(false);
    root.field.set('a');
    root.fire('input', { isComposing: false });
    expect(emitted).toEqual(['ab', DEL]);
    root.field.set('');
    root.fire('input', { isComposing: false });
    expect(keyboard.key('Backspace', 8).reached).toBe(true);
  });

  it('a shortcut key first sends what is still being composed', () => {
    keyboard.compose('ec');
    input.flushPending();
    expect(emitted).toEqual(['ec']);
    keyboard.commit('echo');
    expect(emitted).toEqual(['ec', 'ho']);
  });
});

describe('paste, focus and modes', () => {
  it('a paste goes whole to the paste path with CRLF as LF, after what was composed', () => {
    keyboard.compose('x');
    const ev = root.fire('paste', { clipboardData: { getData: (kind: string) => (kind === 'text/plain' ? 'a\r\nb\nc' : '') } });
    expect(ev).toEqual({ reached: false, prevented: true });
    expect(emitted).toEqual(['x']);
    expect(pasted).toEqual(['a\nb\nc']);
    root.fire('paste', { clipboardData: { getData: () => '' } });
    expect(pasted).toHaveLength(1);
  });

  it('leaving the field sends what was composed; text the emulator puts in the field is not sent', () => {
    vi.useFakeTimers();
    keyboard.compose('hel');
    root.field.blur();
    expect(emitted).toEqual(['hel']);
    expect(root.field.value).toBe('');
    // The emulator fills the field for a right click and on focus: that text was not typed.
    root.field.set('selected text');
    root.fire('contextmenu');
    vi.runAllTimers();
    keyboard.type('!');
    root.field.set('restored');
    root.field.focus();
    keyboard.type('?');
    expect(emitted).toEqual(['hel', '!', '?']);
  });

  it('brings the keyboard back by leaving and re-entering the field when it already has the focus', () => {
    vi.stubGlobal('document', { activeElement: root.field });
    input.showKeyboard();
    expect([root.field.blurs, root.field.focuses]).toEqual([1, 1]);
    vi.stubGlobal('document', { activeElement: null });
    input.showKeyboard();
    expect([root.field.blurs, root.field.focuses]).toEqual([1, 2]);
  });

  it('turns off the keyboard\'s own help, and hardware keyboard mode keeps the soft keyboard away', () => {
    expect(Object.fromEntries(root.field.attributes)).toEqual({
      autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false',
    });
    input.setHardwareKeyboard(true);
    expect(root.field.attributes.get('inputmode')).toBe('none');
    input.setHardwareKeyboard(false);
    expect(root.field.attributes.has('inputmode')).toBe(false);
  });

  it('once disposed, leaves every event to the emulator', () => {
    input.dispose();
    expect(root.fire('keydown', { keyCode: 229 }).reached).toBe(true);
    keyboard.type('a');
    expect(emitted).toEqual([]);
  });
});
