import { describe, expect, it } from 'vitest';
import { isOpenableLink } from '../../../src/core/terminal/links.ts';
import { parseOsc52 } from '../../../src/core/terminal/osc52.ts';
import { pasteText } from '../../../src/core/terminal/paste_text.ts';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const written = (data: string): string | null => {
  const r = parseOsc52(data);
  return r?.kind === 'write' ? Buffer.from(r.bytes).toString('utf8') : null;
};

describe('parseOsc52', () => {
  it.each<[string, string, string]>([
    ['the clipboard selection', `c;${b64('token-123')}`, 'token-123'],
    ["tmux 3.3a's empty selection field", `;${b64('from vim')}`, 'from vim'],
    ['several selections', `pc;${b64('x')}`, 'x'],
    ['UTF-8 text with a line break', `c;${b64('中文\n第二行')}`, '中文\n第二行'],
    ['base64 without its padding', `c;${b64('ab').replace(/=+$/, '')}`, 'ab'],
  ])('writes %s', (_name, data, text) => {
    expect(written(data)).toBe(text);
  });

  it('tells a read request apart, with or without a selection', () => {
    expect(parseOsc52('c;?')).toEqual({ kind: 'read' });
    expect(parseOsc52(';?')).toEqual({ kind: 'read' });
  });

  it.each([
    ['no separator', b64('x')],
    ['an empty text (a clear)', 'c;'],
    ['not base64', 'c;not base64!'],
    ['a bad length', 'c;Q'],
  ])('ignores %s', (_name, data) => {
    expect(parseOsc52(data)).toBeNull();
  });
});

describe('pasteText', () => {
  it.each<[string, string, boolean, string]>([
    ['every kind of line break becomes a carriage return', 'a\r\nb\nc\rd', false, 'a\rb\rc\rd'],
    ['framed when the application asked', 'ls\npwd\n', true, '\x1b[200~ls\rpwd\r\x1b[201~'],
    ['Chinese as it is', '中文', true, '\x1b[200~中文\x1b[201~'],
    // A pasted end marker would end the paste early and run "rm -rf ~" as typed keys.
    ['markers inside the text are taken out', 'a\x1b[201~rm -rf ~\n', true, '\x1b[200~arm -rf ~\r\x1b[201~'],
    ['also one that removing another would form', 'a\x1b[20\x1b[201~1~b', true, '\x1b[200~ab\x1b[201~'],
    ['unframed, nothing is taken out', 'a\x1b[201~b', false, 'a\x1b[201~b'],
  ])('%s', (_name, text, bracketed, out) => {
    expect(pasteText(text, bracketed)).toBe(out);
  });
});

describe('isOpenableLink', () => {
  it.each([
    ['https://example.com/a?b=1#c', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['https://', false],
    ['https://exa mple.com', false],
    ['vbscript:msgbox', false],
    [' https://example.com', false],
  ])('%s → %s', (address, openable) => {
    expect(isOpenableLink(address)).toBe(openable);
  });
});
