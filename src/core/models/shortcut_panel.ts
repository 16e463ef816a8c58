import { zh } from '../i18n/messages_zh.ts';
import type { RecordSchema } from './record_schema.ts';
import { SHORTCUT_KEY_SCHEMA, ShortcutKey } from './shortcut_key.ts';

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
    return ShortcutPanel.builtin(zh.panels.builtinName);
  }

  /** The fallback panel under the name the interface's language gives it (it is never stored). */
  static builtin(name: string): ShortcutPanel {
    return new ShortcutPanel({
      id: BUILTIN_PANEL_ID,
      name,
      keys: [new ShortcutKey({ bytes: [3] }), new ShortcutKey({ bytes: [4] }), new ShortcutKey({ bytes: [2] })],
      isDefault: true,
    });
  }
}

export const SHORTCUT_PANEL_SCHEMA: RecordSchema<ShortcutPanel> = {
  name: 'ShortcutPanel',
  type: ShortcutPanel,
  fields: [
    { number: 0, name: 'id', kind: 'text', presence: 'required' },
    { number: 1, name: 'name', kind: 'text', presence: 'required' },
    { number: 2, name: 'keys', kind: 'recordList', presence: 'required', element: SHORTCUT_KEY_SCHEMA },
    // Required when read: only construction defaults it to false.
    { number: 3, name: 'isDefault', kind: 'flag', presence: 'required' },
  ],
  create: (v) => new ShortcutPanel({ id: v[0] as string, name: v[1] as string, keys: v[2] as ShortcutKey[], isDefault: v[3] as boolean }),
};
