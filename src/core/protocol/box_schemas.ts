// What each of the five boxes may hold. The gateway checks every write against these before
// it touches a box, so a faulty or hostile app cannot store a value the records do not allow.
import { Server } from '../models/server.ts';
import { SessionPanelBinding } from '../models/session_panel_binding.ts';
import { ShortcutPanel } from '../models/shortcut_panel.ts';
import { Float, type BoxKey, type BoxValue } from '../store/record_box.ts';
import { ProtocolError } from './codec.ts';

export const BOX_NAMES = ['servers', 'shortcut_panels', 'session_bindings', 'session_font_sizes', 'settings'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

export const VOICE_ENABLED_KEY = 'voice_enabled';

type Check = (key: BoxKey, value: BoxValue, path: string) => BoxValue;

function textKey(key: BoxKey, path: string): string {
  if (typeof key !== 'string') throw new ProtocolError(`${path}: this box is keyed by text.`);
  return key;
}

const checks: Record<BoxName, Check> = {
  servers: (key, value, path) => {
    if (!(value instanceof Server)) throw new ProtocolError(`${path}: the servers box holds Server records only.`);
    if (textKey(key, path) !== value.id) throw new ProtocolError(`${path}: a server is stored under its id "${value.id}", not "${String(key)}".`);
    return value;
  },
  shortcut_panels: (key, value, path) => {
    if (!(value instanceof ShortcutPanel)) throw new ProtocolError(`${path}: the shortcut_panels box holds ShortcutPanel records only.`);
    if (textKey(key, path) !== value.id) throw new ProtocolError(`${path}: a panel is stored under its id "${value.id}", not "${String(key)}".`);
    return value;
  },
  session_bindings: (key, value, path) => {
    if (!(value instanceof SessionPanelBinding)) {
      throw new ProtocolError(`${path}: the session_bindings box holds SessionPanelBinding records only.`);
    }
    const expected = `${value.serverId}::${value.sessionName}`;
    if (textKey(key, path) !== expected) throw new ProtocolError(`${path}: this binding is stored under "${expected}", not "${String(key)}".`);
    return value;
  },
  session_font_sizes: (key, value, path) => {
    textKey(key, path);
    const size = value instanceof Float ? value.value : typeof value === 'number' ? value : Number.NaN;
    if (!(Number.isFinite(size) && size > 0)) throw new ProtocolError(`${path}: a font size must be a positive number.`);
    // Font sizes are floating point on disk even when whole.
    return value instanceof Float ? value : new Float(size);
  },
  settings: (key, value, path) => {
    if (textKey(key, path) !== VOICE_ENABLED_KEY) throw new ProtocolError(`${path}: "${String(key)}" is not a setting.`);
    if (typeof value !== 'boolean') throw new ProtocolError(`${path}: "${VOICE_ENABLED_KEY}" must be a flag.`);
    return value;
  },
};

/** The value as the box stores it, or a `ProtocolError` saying what is wrong. */
export function checkBoxEntry(box: BoxName, key: BoxKey, value: BoxValue, path: string): BoxValue {
  return checks[box](key, value, path);
}
