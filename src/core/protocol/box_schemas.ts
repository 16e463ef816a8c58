// What each of the five boxes may hold. The gateway checks every write against these before
// it touches a box, so a faulty or hostile app cannot store a value the records do not allow.
import { checkRecord } from '../models/record_schema.ts';
import {
  BOX_NAMES, isFontSize, isSettingKey, isSettingValue, RECORD_BOXES, settingExpected, type BoxName, type RecordBoxLayout,
} from '../store/box_layout.ts';
import { Float, type BoxKey, type BoxValue } from '../store/record_box.ts';
import { ProtocolError } from './codec.ts';
import { throwFieldFault } from './box_values.ts';

export { BOX_NAMES, type BoxName };

type Check = (key: BoxKey, value: BoxValue, path: string) => BoxValue;

function textKey(key: BoxKey, path: string): string {
  if (typeof key !== 'string') throw new ProtocolError(`${path}: this box is keyed by text.`);
  return key;
}

/** A record of the box's type, stored under its own key, every field as a user may enter it. */
function recordCheck<R extends object>(box: BoxName, layout: RecordBoxLayout<R>, keyWord: string): Check {
  const { schema } = layout;
  return (key, value, path) => {
    if (!(value instanceof schema.type)) throw new ProtocolError(`${path}: the ${box} box holds ${schema.name} records only.`);
    const record = value as R;
    const expected = layout.keyOf(record);
    if (textKey(key, path) !== expected) throw new ProtocolError(`${path}: ${keyWord} "${expected}", not "${String(key)}".`);
    checkRecord(schema, record, 'entered', `${path}[1].v`, (f) => throwFieldFault(f, 'entered'));
    return value;
  };
}

const checks: Record<BoxName, Check> = {
  servers: recordCheck('servers', RECORD_BOXES.servers, 'a server is stored under its id'),
  shortcut_panels: recordCheck('shortcut_panels', RECORD_BOXES.shortcut_panels, 'a panel is stored under its id'),
  session_bindings: recordCheck('session_bindings', RECORD_BOXES.session_bindings, 'this binding is stored under'),
  session_font_sizes: (key, value, path) => {
    textKey(key, path);
    const size = value instanceof Float ? value.value : typeof value === 'number' ? value : Number.NaN;
    if (!isFontSize(size)) throw new ProtocolError(`${path}: a font size must be a positive number.`);
    // Font sizes are floating point on disk even when whole.
    return value instanceof Float ? value : new Float(size);
  },
  settings: (key, value, path) => {
    const name = textKey(key, path);
    if (!isSettingKey(name)) throw new ProtocolError(`${path}: "${name}" is not a setting.`);
    if (!isSettingValue(name, value)) throw new ProtocolError(`${path}: "${name}" must be ${settingExpected(name, 'a flag')}.`);
    return value;
  },
};

/** The value as the box stores it, or a `ProtocolError` saying what is wrong. */
export function checkBoxEntry(box: BoxName, key: BoxKey, value: BoxValue, path: string): BoxValue {
  return checks[box](key, value, path);
}
