import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../../src/core/protocol/base64.ts';
import { boxValue } from '../../../src/core/protocol/box_values.ts';
import { decodeRequest, encodeRequest } from '../../../src/core/protocol/messages.ts';
import { Server } from '../../../src/core/models/server.ts';
import { Float, type BoxValue } from '../../../src/core/store/record_box.ts';

const roundTrip = (v: BoxValue): BoxValue => boxValue.decode(JSON.parse(JSON.stringify(boxValue.encode(v))), 'v');

describe('box values on the wire', () => {
  it.each([
    ['whole float', new Float(7), '{"$":"float","v":7}'],
    ['NaN', new Float(Number.NaN), '{"$":"float","v":"NaN"}'],
    ['-Infinity', new Float(Number.NEGATIVE_INFINITY), '{"$":"float","v":"-Infinity"}'],
    ['integer', 7, '7'],
    ['fraction', 7.5, '7.5'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), '{"$":"bytes","v":"AAH+/w=="}'],
  ])('%s', (_label, value, json) => {
    expect(JSON.stringify(boxValue.encode(value))).toBe(json);
    expect(roundTrip(value)).toEqual(value);
  });

  it('base64 agrees with the standard for every length', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 73 + n) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
    expect(decodeBase64('abc')).toBeNull();
    expect(decodeBase64('ab=c')).toBeNull();
  });

  it('refuses values nested deeper than the limit instead of recursing without end', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(() => boxValue.decode(deep, 'v')).toThrow(/nested at most/);
  });

  it('a request made by the app is what the gateway reads back', () => {
    const server = new Server({ id: 's', name: '名', host: 'h', port: 22, username: 'u', authType: 0, password: 'p w' });
    const req = decodeRequest(encodeRequest(9, 'box.putMany', { box: 'servers', entries: [['s', server]] }));
    expect(req.id).toBe(9);
    const [key, value] = (req.args as { entries: [string, Server][] }).entries[0]!;
    expect(key).toBe('s');
    expect(value).toBeInstanceOf(Server);
    expect(value.toFields()).toEqual(server.toFields());
    // A whole font size sent bare is stored as floating point.
    const sizes = decodeRequest(encodeRequest(1, 'box.putMany', { box: 'session_font_sizes', entries: [['s::m', 7]] }));
    expect((sizes.args as { entries: [string, BoxValue][] }).entries[0]![1]).toEqual(new Float(7));
  });
});
