// The field tables themselves: every record type's table agrees with its class, so a field
// added to one and not the other is caught here.
import { describe, expect, it } from 'vitest';
import type { RecordSchema } from '../../src/core/models/record_schema.ts';
import { SERVER_SCHEMA, Server } from '../../src/core/models/server.ts';
import { SESSION_PANEL_BINDING_SCHEMA, SessionPanelBinding } from '../../src/core/models/session_panel_binding.ts';
import { SHORTCUT_KEY_SCHEMA, ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { SHORTCUT_PANEL_SCHEMA, ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';

const schemas: [string, RecordSchema<object>, object][] = [
  ['Server', SERVER_SCHEMA, new Server({ id: 'i', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 })],
  ['ShortcutKey', SHORTCUT_KEY_SCHEMA, new ShortcutKey({ bytes: [3] })],
  ['ShortcutPanel', SHORTCUT_PANEL_SCHEMA, new ShortcutPanel({ id: 'p', name: 'n', keys: [] })],
  ['SessionPanelBinding', SESSION_PANEL_BINDING_SCHEMA, new SessionPanelBinding({ serverId: 's', sessionName: 'm', panelId: 'p' })],
];

describe.each(schemas)('the %s table', (_name, schema, sample) => {
  it('names every field of the record once, with field numbers in ascending order', () => {
    expect(schema.fields.map((f) => f.name).sort()).toEqual(Object.keys(sample).sort());
    const numbers = schema.fields.map((f) => f.number);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('builds a record that holds each value in the field of its position', () => {
    // A distinct value per position, of the field's kind, that construction keeps as it is.
    const values = schema.fields.map((f, i) =>
      f.kind === 'text' ? `text ${i}` : f.kind === 'integer' ? 1000 + i : f.kind === 'flag' ? i % 2 === 0 : [i],
    );
    const record = schema.create(values) as Record<string, unknown>;
    expect(record).toBeInstanceOf(schema.type);
    schema.fields.forEach((f, i) => expect(record[f.name], f.name).toEqual(values[i]));
  });
});
