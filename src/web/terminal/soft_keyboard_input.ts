/**
 * Keyboard input for the terminal that survives Android soft keyboards.
 *
 * The keyboard edits the emulator's hidden text field natively (compositions, suggestions,
 * whole-word deletes, re-composed words); after every change the field's value is compared
 * with what was already sent and only the difference goes out (`inputDiff`). The emulator's
 * own composition, keypress and input handling is kept out of the way by capture-phase
 * listeners on an ancestor, so all text takes one path. Keys that are not text (Enter,
 * arrows, Tab, Escape, Ctrl combinations, Backspace on an empty line) still go to the
 * emulator's key handling; they change the line behind the keyboard's back, so the field is
 * emptied with them.
 *
 * By default nothing is sent while a composition is under way: phonetic input (Chinese
 * pinyin, Japanese kana) would otherwise send the romanisation and then delete it. The
 * composed text goes out when the keyboard commits it, or before any non-text key. In live
 * mode every change of the composition goes out at once (a keyboard that composes Latin words
 * still sends a single "q" to `less`); the diff takes back what the keyboard changes later.
 */
import { inputDiff } from '../../core/terminal/input_diff.ts';

export interface SoftKeyboardTarget {
  /** Text for the shell, as typed (DEL for deletions, CR for line breaks). */
  emit(text: string): void;
  /** Pasted text, line breaks as they are; the emulator's paste mode decides the framing. */
  paste(text: string): void;
}

/** What the input uses of the element around the emulator and of the emulator's text field. */
export type KeyboardRoot = Pick<HTMLElement, 'addEventListener' | 'removeEventListener' | 'contains'>;
export type KeyboardField = EventTarget & Pick<HTMLTextAreaElement, 'value' | 'selectionStart' | 'selectionEnd' | 'setAttribute' | 'removeAttribute' | 'focus' | 'blur'>;

export class SoftKeyboardInput {
  /** What of the field's value has been sent. */
  private _sent = '';
  private _composing = false;
  /** Compositions are sent as they change. */
  private _live = false;
  private readonly _listeners: [string, (ev: Event) => void][];

  constructor(
    private readonly _root: KeyboardRoot,
    private readonly _field: KeyboardField,
    private readonly _target: SoftKeyboardTarget,
  ) {
    for (const [name, value] of [['autocomplete', 'off'], ['autocorrect', 'off'], ['autocapitalize', 'off'], ['spellcheck', 'false']]) {
      _field.setAttribute(name!, value!);
    }
    this._listeners = [
      ['keydown', (ev) => this._onKeyDown(ev as KeyboardEvent)],
      ['keypress', (ev) => this._ownEvent(ev)],
      ['keyup', (ev) => this._onKeyUp(ev as KeyboardEvent)],
      ['compositionstart', (ev) => { if (this._ownEvent(ev)) this._composing = true; }],
      ['compositionupdate', (ev) => this._ownEvent(ev)],
      ['compositionend', (ev) => this._onCompositionEnd(ev)],
      ['input', (ev) => this._onInput(ev as InputEvent)],
      ['paste', (ev) => this._onPaste(ev as ClipboardEvent)],
      // The emulator empties the field on blur and fills it on a right click: what is in it
      // then was not typed.
      ['blur', (ev) => { if (ev.target === this._field) { this._composing = false; this._flush(); this._clear(); } }],
      ['focus', (ev) => { if (ev.target === this._field) this._sent = this._field.value; }],
      ['contextmenu', () => setTimeout(() => { this._sent = this._field.value; }, 0)],
    ];
    for (const [name, listener] of this._listeners) _root.addEventListener(name, listener, true);
  }

  dispose(): void {
    for (const [name, listener] of this._listeners) this._root.removeEventListener(name, listener, true);
  }

  /** A composition is under way (nothing of it has been sent yet). */
  get composing(): boolean {
    return this._composing;
  }

  /** Hardware keyboard only: the soft keyboard stays away. */
  setHardwareKeyboard(on: boolean): void {
    if (on) this._field.setAttribute('inputmode', 'none');
    else this._field.removeAttribute('inputmode');
  }

  /** Live: every change of a composition is sent at once; otherwise only what is committed. */
  setLive(on: boolean): void {
    this._live = on;
    if (on) this._flush();
  }

  /** Forgets what the field holds: the line it was typed into has changed. */
  reset(): void {
    this._clear();
  }

  /** Brings the soft keyboard up, also when the field already has the focus. */
  showKeyboard(): void {
    const focused: EventTarget | null = document.activeElement;
    if (focused === this._field) this._field.blur();
    this._field.focus({ preventScroll: true });
  }

  /** Keeps the event from the emulator when it is the field's; true when it was. */
  private _ownEvent(ev: Event): boolean {
    if (ev.target !== this._field) return false;
    ev.stopPropagation();
    return true;
  }

  private _onKeyDown(ev: KeyboardEvent): void {
    if (ev.target !== this._field) return;
    if (ev.keyCode === 13 && (ev.isComposing || this._composing)) {
      // Enter ends the composition: what was composed goes out, then the line break.
      ev.stopPropagation();
      ev.preventDefault();
      this._flush();
      this._target.emit('\r');
      this._clear();
      return;
    }
    if (ev.isComposing || ev.keyCode === 229 || this._composing) {
      ev.stopPropagation();
      return;
    }
    const plain = !ev.ctrlKey && !ev.altKey && !ev.metaKey;
    if (plain && isText(ev.key)) {
      // The field takes the character natively; the input event sends it.
      ev.stopPropagation();
      return;
    }
    if (plain && ev.key === 'Backspace' && this._canDeleteInField()) {
      ev.stopPropagation();
      return;
    }
    // A key the emulator encodes: anything composed goes out first, then the line is the
    // shell's again.
    this._flush();
    this._clear();
  }

  private _onKeyUp(ev: KeyboardEvent): void {
    if (ev.keyCode === 229 || ev.isComposing) this._ownEvent(ev);
  }

  private _onCompositionEnd(ev: Event): void {
    if (!this._ownEvent(ev)) return;
    this._composing = false;
    this._flush();
  }

  private _onInput(ev: InputEvent): void {
    if (!this._ownEvent(ev)) return;
    // Enter during a composition ends the line: what was composed goes out with it.
    if (!this._live && (ev.isComposing || this._composing) && !this._field.value.includes('\n')) return;
    this._flush();
  }

  private _onPaste(ev: ClipboardEvent): void {
    if (ev.target !== this._field && !this._root.contains(ev.target as Node)) return;
    ev.stopPropagation();
    ev.preventDefault();
    const text = ev.clipboardData?.getData('text/plain') ?? '';
    if (text === '') return;
    this._flush();
    this._target.paste(text.replace(/\r\n/g, '\n'));
  }

  /** Sends what the keyboard is still composing (before a shortcut key, say). */
  flushPending(): void {
    this._flush();
  }

  /** Sends what changed in the field since the last time. */
  private _flush(): void {
    const value = this._field.value;
    const out = inputDiff(this._sent, value);
    this._sent = value;
    if (out === '') return;
    this._target.emit(out);
    // After a line break the line is the shell's; a later correction must not reach back.
    // Emptying the field also ends a composition that the keyboard had left open.
    if (out.includes('\r')) this._clear();
  }

  private _clear(): void {
    this._field.value = '';
    this._sent = '';
    this._composing = false;
  }

  private _canDeleteInField(): boolean {
    const f = this._field;
    return f.value !== '' && (f.selectionStart ?? 0) > 0 || (f.selectionStart ?? 0) !== (f.selectionEnd ?? 0);
  }
}

/** A key that types one character (letters, digits, punctuation, space, CJK). */
function isText(key: string): boolean {
  let n = 0;
  for (const _ of key) if (++n > 1) return false;
  return n === 1;
}
