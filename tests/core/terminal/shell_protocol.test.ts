import { describe, expect, it } from 'vitest';
import { parseShellClientMessage, parseShellServerMessage, ShellProtocolError } from '../../../src/core/terminal/shell_protocol.ts';

describe('shell control messages', () => {
  it.each<[string, object]>([
    ['{"type":"open","serverId":"a","sessionName":"会话","columns":80,"rows":24}', { type: 'open', serverId: 'a', sessionName: '会话', columns: 80, rows: 24 }],
    ['{"type":"resize","columns":1,"rows":10000}', { type: 'resize', columns: 1, rows: 10000 }],
    ['{"type":"ack","bytes":0}', { type: 'ack', bytes: 0 }],
  ])('accepts %s', (text, message) => {
    expect(parseShellClientMessage(text)).toEqual(message);
  });

  it.each<[string, RegExp]>([
    ['not json', /not JSON/],
    ['[1]', /object/],
    ['{"type":"open","serverId":"","sessionName":"x","columns":80,"rows":24}', /serverId/],
    ['{"type":"open","serverId":"a","sessionName":"x","columns":80.5,"rows":24}', /columns/],
    ['{"type":"resize","columns":80,"rows":0}', /rows/],
    ['{"type":"resize","columns":80,"rows":10001}', /rows/],
    ['{"type":"ack","bytes":-1}', /ack.bytes/],
    ['{"type":"ack","bytes":"5"}', /ack.bytes/],
    ['{"type":"input"}', /unknown/],
  ])('refuses %s', (text, pattern) => {
    expect(() => parseShellClientMessage(text)).toThrow(ShellProtocolError);
    expect(() => parseShellClientMessage(text)).toThrow(pattern);
  });

  it('reads the gateway messages', () => {
    expect(parseShellServerMessage('{"type":"opened"}')).toEqual({ type: 'opened' });
    expect(parseShellServerMessage('{"type":"error","message":"no"}')).toEqual({ type: 'error', message: 'no', kind: 'failed' });
    expect(() => parseShellServerMessage('{"type":"error"}')).toThrow(ShellProtocolError);
  });
});
