// The five boxes of the storage service and what each holds: which record type, under which
// key. The storage service writes by these rules; the gateway checks writes from the app and
// backup files against them.
import type { RecordSchema } from '../models/record_schema.ts';
import { SERVER_SCHEMA, type Server } from '../models/server.ts';
import { SESSION_PANEL_BINDING_SCHEMA, type SessionPanelBinding } from '../models/session_panel_binding.ts';
import { SHORTCUT_PANEL_SCHEMA, type ShortcutPanel } from '../models/shortcut_panel.ts';
import { isPredictiveEchoSetting, PREDICTIVE_ECHO_SETTINGS } from '../terminal/predictive_echo.ts';

/** The boxes, in the order the storage service opens them. */
export const BOX_NAMES = ['servers', 'shortcut_panels', 'session_bindings', 'session_font_sizes', 'settings'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

export const VOICE_ENABLED_KEY = 'voice_enabled';
/** "slow" (only on slow links), "on" or "off"; absent means "slow". */
export const PREDICTIVE_ECHO_KEY = 'predictive_echo';

export interface SettingRule {
  valid(value: unknown): boolean;
  /** What a valid value is, in JSON's words. */
  expected: string;
}

/** The keys of "settings" and what each may hold. */
export const SETTINGS: Readonly<Record<string, SettingRule>> = {
  [VOICE_ENABLED_KEY]: { valid: (v) => typeof v === 'boolean', expected: 'true or false' },
  [PREDICTIVE_ECHO_KEY]: { valid: isPredictiveEchoSetting, expected: PREDICTIVE_ECHO_SETTINGS.map((s) => `"${s}"`).join(', ').replace(/, ([^,]*)$/, ' or $1') },
};

export function settingRule(key: string): SettingRule | undefined {
  return Object.hasOwn(SETTINGS, key) ? SETTINGS[key] : undefined;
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
