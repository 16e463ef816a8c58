// The five boxes of the storage service and what each holds: which record type, under which
// key. The storage service writes by these rules; the gateway checks writes from the app and
// backup files against them.
import type { RecordSchema } from '../models/record_schema.ts';
import { SERVER_SCHEMA, type Server } from '../models/server.ts';
import { SESSION_PANEL_BINDING_SCHEMA, type SessionPanelBinding } from '../models/session_panel_binding.ts';
import { SHORTCUT_PANEL_SCHEMA, type ShortcutPanel } from '../models/shortcut_panel.ts';
import { KEYBOARD_MODES } from '../terminal/keyboard_mode.ts';
import { PREDICTIVE_ECHO_SETTINGS } from '../terminal/predictive_echo.ts';

/** The boxes, in the order the storage service opens them. */
export const BOX_NAMES = ['servers', 'shortcut_panels', 'session_bindings', 'session_font_sizes', 'settings'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

/** What a setting's value may be: a flag, or one of a few texts. */
export type SettingRule = { readonly kind: 'flag' } | { readonly kind: 'choice'; readonly choices: readonly string[] };

/**
 * The keys of "settings" and the value each holds. A new setting is one more entry here: the
 * app's writes and backup files are checked against this table.
 */
export const SETTINGS = {
  voice_enabled: { kind: 'flag' },
  keyboard_mode: { kind: 'choice', choices: KEYBOARD_MODES },
  /** When the terminal predicts echo; absent means "slow" (only on slow links). */
  predictive_echo: { kind: 'choice', choices: PREDICTIVE_ECHO_SETTINGS },
} as const satisfies Record<string, SettingRule>;
export type SettingKey = keyof typeof SETTINGS;

export const VOICE_ENABLED_KEY = 'voice_enabled' satisfies SettingKey;
export const KEYBOARD_MODE_KEY = 'keyboard_mode' satisfies SettingKey;
export const PREDICTIVE_ECHO_KEY = 'predictive_echo' satisfies SettingKey;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTINGS, key);
}

/** Whether `value` is one the setting may hold. */
export function isSettingValue(key: SettingKey, value: unknown): boolean {
  const rule: SettingRule = SETTINGS[key];
  return rule.kind === 'flag' ? typeof value === 'boolean' : typeof value === 'string' && rule.choices.includes(value);
}

/** What the setting's value must be, in words for an error: "a flag", "one of "a", "b"". */
export function settingExpected(key: SettingKey, flagWord: string): string {
  const rule: SettingRule = SETTINGS[key];
  return rule.kind === 'flag' ? flagWord : `one of ${rule.choices.map((c) => `"${c}"`).join(', ')}`;
}

/** The setting keys in words for an error: "voice_enabled", "keyboard_mode". */
export function settingKeysText(): string {
  return Object.keys(SETTINGS).map((k) => `"${k}"`).join(', ');
}

/** Addresses one tmux session of one server in "session_bindings" and "session_font_sizes". */
export function bindingKey(serverId: string, sessionName: string): string {
  return `${serverId}::${sessionName}`;
}

export function isFontSize(size: number): boolean {
  return Number.isFinite(size) && size > 0;
}

export interface RecordBoxLayout<R extends object> {
  schema: RecordSchema<R>;
  /** The key a record is stored under. */
  keyOf(record: R): string;
}

/** The boxes that hold records, each one type. */
export const RECORD_BOXES: {
  servers: RecordBoxLayout<Server>;
  shortcut_panels: RecordBoxLayout<ShortcutPanel>;
  session_bindings: RecordBoxLayout<SessionPanelBinding>;
} = {
  servers: { schema: SERVER_SCHEMA, keyOf: (s) => s.id },
  shortcut_panels: { schema: SHORTCUT_PANEL_SCHEMA, keyOf: (p) => p.id },
  session_bindings: { schema: SESSION_PANEL_BINDING_SCHEMA, keyOf: (b) => bindingKey(b.serverId, b.sessionName) },
};
