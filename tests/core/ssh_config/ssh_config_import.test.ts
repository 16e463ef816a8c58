import { describe, expect, it } from 'vitest';
import { parseJumpHop, parseSshUri } from '../../../src/core/ssh_config/ssh_address.ts';
import { planSshConfigImport } from '../../../src/core/ssh_config/ssh_config_import.ts';
import { parseSshConfig } from '../../../src/core/ssh_config/ssh_config_parser.ts';

describe('parseSshConfig', () => {
  it.each<[string, string, { keyword: string; args: string[] }[]]>([
    ['key and value', 'HostName 10.0.0.1', [{ keyword: 'hostname', args: ['10.0.0.1'] }]],
    ['keywords in any case', 'hOsTnAmE x', [{ keyword: 'hostname', args: ['x'] }]],
    ['key=value', 'Port=2222', [{ keyword: 'port', args: ['2222'] }]],
    ['key = value, tabs', '\tUser \t=\t  deploy  ', [{ keyword: 'user', args: ['deploy'] }]],
    ['double quotes keep spaces', 'IdentityFile "~/my keys/id_ed25519"', [{ keyword: 'identityfile', args: ['~/my keys/id_ed25519'] }]],
    ['single quotes', "IdentityFile '~/a b'", [{ keyword: 'identityfile', args: ['~/a b'] }]],
    ['an escaped quote inside quotes', 'User "a\\"b"', [{ keyword: 'user', args: ['a"b'] }]],
    ['several arguments', 'SendEnv LANG  LC_*', [{ keyword: 'sendenv', args: ['LANG', 'LC_*'] }]],
    ['a comment line and a trailing comment', '# Port 1\nPort 2 # was 3', [{ keyword: 'port', args: ['2'] }]],
    ['a "#" inside a word is kept', 'User a#b', [{ keyword: 'user', args: ['a#b'] }]],
    ['CRLF line ends', 'Port 1\r\nUser u\r\n', [{ keyword: 'port', args: ['1'] }, { keyword: 'user', args: ['u'] }]],
  ])('%s', (_label, text, expected) => {
    const parsed = parseSshConfig(text);
    expect(parsed.faults).toEqual([]);
    expect(parsed.blocks[0]!.options.map(({ keyword, args }) => ({ keyword, args }))).toEqual(expected);
  });

  it('starts a block at each Host and Match line, with the patterns of the Host line', () => {
    const { blocks } = parseSshConfig('User g\nHost a "b c" *.x\n  Port 1\nMatch host y exec "true"\n  Port 2\nhost=d\n');
    expect(blocks.map((b) => [b.kind, b.line, b.options.length])).toEqual([['global', 0, 1], ['host', 2, 1], ['match', 4, 1], ['host', 6, 0]]);
    expect(blocks[1]).toMatchObject({ patterns: ['a', 'b c', '*.x'] });
    expect(blocks[2]).toMatchObject({ criteria: 'host y exec true' });
  });

  it('reports an unclosed quote and a Host line without patterns, whose lines then apply to nothing', () => {
    const { blocks, faults } = parseSshConfig('Host a\nUser "oops\nHost\n  Port 9\n');
    expect(faults).toEqual([{ line: 2, kind: 'unclosed-quote', text: 'User "oops' }, { line: 3, kind: 'no-patterns', text: 'Host' }]);
    expect(blocks.map((b) => b.kind)).toEqual(['global', 'host', 'unreadable']);
    expect(blocks[1]!.options).toEqual([]);
  });
});

describe('planSshConfigImport', () => {
  const CONFIG = [
    '# my machines',
    'Host web1 web2',
    '  User deploy',
    '',
    'Host db',
    '  HostName 10.0.0.5',
    '  Port 2200',
    '  IdentityFile ~/.ssh/id_db',
    '  ProxyJump bastion',
    '',
    'Host bastion',
    '  HostName bastion.example.org',
    '  User admin',
    '  Port 2222',
    '  IdentityFile ~/.ssh/id_bastion',
    '',
    'Match host *.internal exec "test -f ~/.vpn"',
    '  User vpnuser',
    '',
    'Host *.example.org !secret.example.org',
    '  Port 2022',
    '',
    'Host *',
    '  User fallback',
    '  IdentityFile ~/.ssh/id_ed25519',
    '  ServerAliveInterval 30',
    'Include ~/.ssh/config.d/*',
    '',
  ].join('\n');

  it('turns a file of several hosts into servers and says what it skipped and why', () => {
    const plan = planSshConfigImport(CONFIG);
    expect(plan.hosts).toEqual([
      { alias: 'web1', host: 'web1', port: 22, user: 'deploy', identityFiles: ['~/.ssh/id_ed25519'], jump: null, notes: [] },
      { alias: 'web2', host: 'web2', port: 22, user: 'deploy', identityFiles: ['~/.ssh/id_ed25519'], jump: null, notes: [] },
      {
        alias: 'db', host: '10.0.0.5', port: 2200, user: 'fallback', identityFiles: ['~/.ssh/id_db', '~/.ssh/id_ed25519'],
        // The hop is reached as ssh reaches it: by its own Host block.
        jump: { host: 'bastion.example.org', port: 2222, user: 'admin', identityFiles: ['~/.ssh/id_bastion', '~/.ssh/id_ed25519'] },
        notes: [],
      },
      { alias: 'bastion', host: 'bastion.example.org', port: 2222, user: 'admin', identityFiles: ['~/.ssh/id_bastion', '~/.ssh/id_ed25519'], jump: null, notes: [] },
    ]);
    expect(plan.skipped).toEqual([
      { subject: 'Match host *.internal exec test -f ~/.vpn', line: 17, reason: { kind: 'match' } },
      { subject: 'Host *.example.org', line: 20, reason: { kind: 'wildcard', usedAsDefaults: true } },
      { subject: 'Host !secret.example.org', line: 20, reason: { kind: 'negated' } },
      { subject: 'Host *', line: 23, reason: { kind: 'wildcard', usedAsDefaults: true } },
      { subject: 'Include ~/.ssh/config.d/*', line: 27, reason: { kind: 'include' } },
    ]);
  });

  it('takes the first value obtained, across blocks in file order, so an early Host * wins', () => {
    const plan = planSshConfigImport('Host *\n  User early\n  Port 2000\nHost a\n  User late\n  HostName a.example\nHost a\n  HostName ignored\n');
    expect(plan.hosts).toEqual([{ alias: 'a', host: 'a.example', port: 2000, user: 'early', identityFiles: [], jump: null, notes: [] }]);
  });

  it('applies the lines before the first Host to every host, and wildcard blocks to the hosts they match', () => {
    const plan = planSshConfigImport('Port 2222\nHost box.example.org\nHost *.example.org !box.example.org\n  User nobody\nHost *.org\n  User orgs\n');
    expect(plan.hosts.map((h) => [h.alias, h.port, h.user])).toEqual([['box.example.org', 2222, 'orgs']]);
  });

  it.each<[string, string, unknown]>([
    ['%h in HostName is the alias', 'Host db\n HostName %h.corp.example', { host: 'db.corp.example' }],
    ['%% is a percent sign', 'Host db\n HostName a%%b', { host: 'a%b' }],
    ['no User: noted', 'Host db', { user: null, notes: [{ kind: 'no-user' }] }],
    ['ProxyJump none', 'Host db\n User u\n ProxyJump none', { jump: null, notes: [] }],
    ['several hops: the first is used', 'Host db\n User u\n ProxyJump j1,u2@j2:2', {
      jump: { host: 'j1', port: 22, user: null, identityFiles: [] }, notes: [{ kind: 'first-hop-only', hops: ['j1', 'u2@j2:2'] }],
    }],
    ['a hop in URI form with IPv6', 'Host db\n User u\n ProxyJump ssh://x@[2001:db8::1]:2201', {
      jump: { host: '2001:db8::1', port: 2201, user: 'x', identityFiles: [] },
    }],
    ['ProxyCommand is not used: noted, and it keeps a later ProxyJump out', 'Host db\n User u\n ProxyCommand nc %h %p\n ProxyJump j', {
      jump: null, notes: [{ kind: 'proxy-command' }],
    }],
    ['a hop with its own ProxyJump: noted', 'Host db\n User u\n ProxyJump hop\nHost hop\n ProxyJump far', {
      jump: { host: 'hop', port: 22, user: null, identityFiles: [] }, notes: [{ kind: 'jump-has-proxy', jump: 'hop' }],
    }],
    ['IdentityFile none is no key', 'Host db\n User u\n IdentityFile none', { identityFiles: [] }],
  ])('%s', (_label, text, expected) => {
    const plan = planSshConfigImport(text);
    expect(plan.skipped).toEqual([]);
    expect(plan.hosts[0]).toMatchObject({ alias: 'db', ...(expected as object) });
  });

  it.each<[string, string, string, unknown]>([
    ['a port that is not one', 'Host db\n Port 70000', 'db', { kind: 'bad-port', value: '70000' }],
    ['a HostName token ssh would refuse', 'Host db\n HostName %r.example', 'db', { kind: 'bad-hostname', value: '%r.example' }],
    ['a hop that cannot be read', 'Host db\n ProxyJump u@', 'db', { kind: 'bad-jump', value: 'u@' }],
    ['an unclosed quote', 'Host db\n User "x', 'User "x', { kind: 'unreadable-line', fault: 'unclosed-quote' }],
  ])('skips %s', (_label, text, subject, reason) => {
    const plan = planSshConfigImport(text);
    expect(plan.skipped).toContainEqual(expect.objectContaining({ subject, reason }));
  });

  it('skips a name that is already a server, and an alias that reaches the same host as one before it', () => {
    const plan = planSshConfigImport('Host gh github.com\n  HostName github.com\n  User git\nHost old\n', new Set(['old']));
    expect(plan.hosts.map((h) => h.alias)).toEqual(['gh']);
    expect(plan.skipped).toEqual([
      { subject: 'github.com', line: 1, reason: { kind: 'same-target', as: 'gh' } },
      { subject: 'old', line: 4, reason: { kind: 'name-taken' } },
    ]);
  });

  it('lists an alias once, even when several Host lines name it', () => {
    const plan = planSshConfigImport('Host a\n  User one\nHost A b\n  Port 2\n');
    expect(plan.hosts.map((h) => [h.alias, h.user, h.port])).toEqual([['a', 'one', 2], ['b', null, 2]]);
  });

  it('an empty file adds nothing and skips nothing', () => {
    expect(planSshConfigImport('')).toEqual({ hosts: [], skipped: [] });
  });
});

describe('ssh addresses', () => {
  it.each<[string, unknown]>([
    ['ssh://deploy@example.org:2222', { user: 'deploy', host: 'example.org', port: 2222 }],
    ['ssh://example.org', { user: null, host: 'example.org', port: null }],
    ['  SSH://u@h/some/path?x  ', { user: 'u', host: 'h', port: null }],
    ['ssh://u@[2001:db8::1]:22', { user: 'u', host: '2001:db8::1', port: 22 }],
    ['ssh://u@[::1]', { user: 'u', host: '::1', port: null }],
    ['ssh://us%40er;fingerprint=ssh-ed25519-abc@h:1', { user: 'us@er', host: 'h', port: 1 }],
    ['ssh://h:0', null],
    ['ssh://h:22x', null],
    ['ssh://', null],
    ['ssh://u@', null],
    ['example.org', null],
    ['sftp://u@h', null],
  ])('%s', (text, expected) => {
    expect(parseSshUri(text)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['bastion', { user: null, host: 'bastion', port: null }],
    ['admin@bastion:2222', { user: 'admin', host: 'bastion', port: 2222 }],
    ['a@b@c', { user: 'a@b', host: 'c', port: null }],
    ['[fe80::1]:2', { user: null, host: 'fe80::1', port: 2 }],
    ['fe80::1', { user: null, host: 'fe80::1', port: null }],
    ['@h', null],
    ['h:99999', null],
  ])('hop %s', (text, expected) => {
    expect(parseJumpHop(text)).toEqual(expected);
  });
});
