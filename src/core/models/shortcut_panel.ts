import { ShortcutKey } from './shortcut_key.ts';

export const BUILTIN_PANEL_ID = '__builtin__';

/** A named, ordered set of shortcut keys. */
export class ShortcutPanel {
  id: string;
  name: string;
  keys: ShortcutKey[];
  isDefault: boolean;

  constructor(init: { id: string; name: string; keys: ShortcutKey[]; isDefault?: boolean }) {
    this.id = init.id;
    this.name = init.name;
    this.keys = init.keys;
    this.isDefault = init.isDefault ?? false;
  }

  /** The in-memory fallback panel; a new instance on every read so callers may change it. */
  static get builtinDefault(): ShortcutPanel {
    return new ShortcutPanel({
      id: BUILTIN_PANEL_ID,
      name: '默认',
      keys: [new ShortcutKey({ bytes: [3] }), new ShortcutKey({ bytes: [4] }), new ShortcutKey({ bytes: [2] })],
      isDefault: true,
    });
  }
}
