/**
 * What an OpenSSH client configuration would add as servers, and what it leaves out and why.
 *
 *   const plan = planSshConfigImport(text, new Set(existingServerNames));
 *   plan.hosts    // one per Host alias without wildcards, with its settings resolved
 *   plan.skipped  // wildcard and negated patterns, Match blocks, Include lines, unusable entries
 *
 * Settings are resolved as ssh resolves them for that alias: every block that applies (the
 * lines before the first Host, and each Host line whose patterns match the alias, in file
 * order) is read, and the first value obtained for a keyword wins; IdentityFile lines add up.
 * Match blocks are not evaluated and Include files are not read; both are listed as skipped.
 */
import { parseJumpHop, parsePort } from './ssh_address.ts';
import { hostPatternsMatch, isPlainHostPattern, parseSshConfig, type ConfigBlock } from './ssh_config_parser.ts';

export interface ImportedJump {
  host: string;
  port: number;
  /** null: ssh would use the target's login name. */
  user: string | null;
  identityFiles: string[];
}

/** What the user should know about a host that is imported. */
export type ImportNote =
  | { kind: 'first-hop-only'; hops: string[] }
  | { kind: 'proxy-command' }
  | { kind: 'no-user' }
  | { kind: 'jump-has-proxy'; jump: string };

export interface ImportedHost {
  /** The Host alias; it becomes the server's name. */
  alias: string;
  host: string;
  port: number;
  user: string | null;
  /** The key files named for this host, as written (their contents are not in the config). */
  identityFiles: string[];
  jump: ImportedJump | null;
  notes: ImportNote[];
}

export type SkipReason =
  | { kind: 'wildcard'; usedAsDefaults: boolean }
  | { kind: 'negated' }
  | { kind: 'match' }
  | { kind: 'include' }
  | { kind: 'unreadable-line'; fault: 'unclosed-quote' | 'no-patterns' }
  | { kind: 'bad-port'; value: string }
  | { kind: 'bad-hostname'; value: string }
  | { kind: 'bad-jump'; value: string }
  | { kind: 'same-target'; as: string }
  | { kind: 'name-taken' };

export interface SkippedEntry {
  /** What was skipped, as the file writes it: "Host *", "Match user git", "Include config.d/*", an alias. */
  subject: string;
  line: number;
  reason: SkipReason;
}

export interface ImportPlan {
  hosts: ImportedHost[];
  skipped: SkippedEntry[];
}

type Settings = Map<string, string[]>;

/** Keywords whose every line counts, not only the first. */
const CUMULATIVE = new Set(['identityfile']);

export function planSshConfigImport(text: string, existingNames: ReadonlySet<string> = new Set()): ImportPlan {
  const { blocks, faults } = parseSshConfig(text);
  const skipped: SkippedEntry[] = faults.map((f) => ({ subject: f.text, line: f.line, reason: { kind: 'unreadable-line', fault: f.kind } }));
  const aliases: { alias: string; line: number }[] = [];
  const seen = new Set<string>();

  for (const block of blocks) {
    for (const option of block.options) {
      if (option.keyword === 'include') {
        skipped.push({ subject: `Include ${option.args.join(' ')}`, line: option.line, reason: { kind: 'include' } });
      }
    }
    if (block.kind === 'match') {
      skipped.push({ subject: `Match ${block.criteria}`.trim(), line: block.line, reason: { kind: 'match' } });
      continue;
    }
    if (block.kind !== 'host') continue;
    for (const pattern of block.patterns) {
      if (pattern.startsWith('!')) {
        skipped.push({ subject: `Host ${pattern}`, line: block.line, reason: { kind: 'negated' } });
      } else if (!isPlainHostPattern(pattern)) {
        skipped.push({ subject: `Host ${pattern}`, line: block.line, reason: { kind: 'wildcard', usedAsDefaults: block.options.length > 0 } });
      } else if (!seen.has(pattern.toLowerCase())) {
        seen.add(pattern.toLowerCase());
        aliases.push({ alias: pattern, line: block.line });
      }
    }
  }

  const hosts: ImportedHost[] = [];
  const targets = new Map<string, string>();
  for (const { alias, line } of aliases) {
    const built = buildHost(alias, blocks);
    if ('skip' in built) {
      skipped.push({ subject: alias, line, reason: built.skip });
      continue;
    }
    if (existingNames.has(alias)) {
      skipped.push({ subject: alias, line, reason: { kind: 'name-taken' } });
      continue;
    }
    const target = targetKey(built.host);
    const earlier = targets.get(target);
    if (earlier !== undefined) {
      skipped.push({ subject: alias, line, reason: { kind: 'same-target', as: earlier } });
      continue;
    }
    targets.set(target, alias);
    hosts.push(built.host);
  }
  skipped.sort((a, b) => a.line - b.line);
  return { hosts, skipped };
}

/** The settings ssh would use for `name`: first value wins, in file order. */
function settingsFor(name: string, blocks: readonly ConfigBlock[]): Settings {
  const settings: Settings = new Map();
  for (const block of blocks) {
    if (block.kind === 'match' || block.kind === 'unreadable') continue;
    if (block.kind === 'host' && !hostPatternsMatch(block.patterns, name)) continue;
    for (const { keyword, args } of block.options) {
      if (args.length === 0) continue;
      // ProxyJump and ProxyCommand compete: whichever comes first takes the place.
      const slot = keyword === 'proxyjump' || keyword === 'proxycommand' ? 'proxy' : keyword;
      if (CUMULATIVE.has(slot)) settings.set(slot, [...(settings.get(slot) ?? []), args.join(' ')]);
      else if (!settings.has(slot)) settings.set(slot, slot === 'proxy' ? [keyword, ...args] : args);
    }
  }
  return settings;
}

const value = (settings: Settings, keyword: string): string | null => settings.get(keyword)?.[0] ?? null;

/** HostName with its tokens: "%h" is the name ssh was given, "%%" a percent sign. */
function expandHostName(template: string, name: string): string | null {
  let unsupported = false;
  const out = template.replace(/%(.)?/g, (_m, t: string | undefined) => {
    if (t === 'h') return name;
    if (t === '%') return '%';
    unsupported = true;
    return '';
  });
  return unsupported ? null : out;
}

function identityFiles(settings: Settings): string[] {
  return (settings.get('identityfile') ?? []).filter((f) => f.toLowerCase() !== 'none');
}

type Built = { host: ImportedHost } | { skip: SkipReason };

function buildHost(alias: string, blocks: readonly ConfigBlock[]): Built {
  const settings = settingsFor(alias, blocks);
  const hostNameText = value(settings, 'hostname');
  const host = hostNameText === null ? alias : expandHostName(hostNameText, alias);
  if (host === null || host === '') return { skip: { kind: 'bad-hostname', value: hostNameText ?? '' } };
  const portText = value(settings, 'port');
  const port = portText === null ? 22 : parsePort(portText);
  if (port === null) return { skip: { kind: 'bad-port', value: portText ?? '' } };
  const user = value(settings, 'user');
  const notes: ImportNote[] = [];
  if (user === null) notes.push({ kind: 'no-user' });

  let jump: ImportedJump | null = null;
  const proxy = settings.get('proxy');
  if (proxy?.[0] === 'proxycommand' && proxy[1]?.toLowerCase() !== 'none') notes.push({ kind: 'proxy-command' });
  if (proxy?.[0] === 'proxyjump' && proxy[1]?.toLowerCase() !== 'none') {
    const jumps = proxy.slice(1).join(' ');
    const hops = jumps.split(',').map((h) => h.trim()).filter((h) => h !== '');
    const built = hops.length > 0 ? buildJump(hops[0]!, blocks) : null;
    if (built === null) return { skip: { kind: 'bad-jump', value: jumps } };
    jump = built.jump;
    if (hops.length > 1) notes.push({ kind: 'first-hop-only', hops });
    if (built.hasProxy) notes.push({ kind: 'jump-has-proxy', jump: hops[0]! });
  }
  return { host: { alias, host, port, user, identityFiles: identityFiles(settings), jump, notes } };
}

/** A hop as ssh reaches it: its own Host settings fill in what the hop text leaves out. */
function buildJump(hop: string, blocks: readonly ConfigBlock[]): { jump: ImportedJump; hasProxy: boolean } | null {
  const address = parseJumpHop(hop);
  if (address === null) return null;
  const settings = settingsFor(address.host, blocks);
  const hostNameText = value(settings, 'hostname');
  const host = hostNameText === null ? address.host : expandHostName(hostNameText, address.host);
  if (host === null || host === '') return null;
  const portText = value(settings, 'port');
  const port = address.port ?? (portText === null ? 22 : parsePort(portText));
  if (port === null) return null;
  const proxy = settings.get('proxy');
  return {
    jump: { host, port, user: address.user ?? value(settings, 'user'), identityFiles: identityFiles(settings) },
    hasProxy: proxy !== undefined && proxy[1]?.toLowerCase() !== 'none',
  };
}

function targetKey(h: ImportedHost): string {
  const j = h.jump;
  return JSON.stringify([h.user, h.host.toLowerCase(), h.port, j && [j.user, j.host.toLowerCase(), j.port]]);
}
