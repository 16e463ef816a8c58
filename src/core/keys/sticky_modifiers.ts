/**
 * Ctrl and Alt for a keyboard that has neither: a tap on the modifier's key arms it for the
 * next key or character, after which it lets go by itself; a long press locks it until it is
 * tapped again. A tap on an armed or locked modifier lets it go.
 *
 *   const sticky = new StickyModifiers();
 *   sticky.tap('ctrl');
 *   sticky.applyToText('cd');      // "\x03d": Ctrl took the "c" and let go
 */
import { keysOf, withModifiers, withModifiersOnBytes, type Modifiers } from './modified_keys.ts';

export type StickyModifier = 'ctrl' | 'alt';
export type ModifierState = 'off' | 'armed' | 'locked';
export type ModifierStates = Readonly<Record<StickyModifier, ModifierState>>;

const NONE: Modifiers = { ctrl: false, alt: false };

export class StickyModifiers {
  private _states: Record<StickyModifier, ModifierState> = { ctrl: 'off', alt: 'off' };

  get states(): ModifierStates {
    return { ...this._states };
  }

  /** Whether the next key or character will be modified. */
  get active(): boolean {
    return this._states.ctrl !== 'off' || this._states.alt !== 'off';
  }

  tap(modifier: StickyModifier): void {
    this._states[modifier] = this._states[modifier] === 'off' ? 'armed' : 'off';
  }

  lock(modifier: StickyModifier): void {
    this._states[modifier] = 'locked';
  }

  /** The modifiers for the next key; the armed ones let go. */
  take(): Modifiers {
    if (!this.active) return NONE;
    const taken = { ctrl: this._states.ctrl !== 'off', alt: this._states.alt !== 'off' };
    for (const m of ['ctrl', 'alt'] as const) if (this._states[m] === 'armed') this._states[m] = 'off';
    return taken;
  }

  /**
   * Typed text with the modifiers applied: armed ones to its first key or character, locked
   * ones to every one.
   */
  applyToText(text: string): string {
    if (!this.active) return text;
    let out = '';
    for (const key of keysOf(text)) out += this.active ? withModifiers(key, this.take()) : key;
    return out;
  }

  /** A shortcut key's bytes, modified as its first press takes them. */
  applyToKey(bytes: readonly number[]): { bytes: number[]; modifiers: Modifiers } {
    const modifiers = this.take();
    return { bytes: withModifiersOnBytes(bytes, modifiers), modifiers };
  }
}
