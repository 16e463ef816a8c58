/**
 * The lines of an OpenSSH client configuration file, split the way ssh reads them.
 *
 *   const { blocks, faults } = parseSshConfig(text);
 *   // blocks[0] is what stands before the first Host or Match line (it applies to every host)
 *   // blocks[i].options: [{ line: 3, keyword: 'hostname', args: ['10.0.0.2'] }, …]
 *
 * Keywords are case-insensitive (kept in lower case); a keyword is separated from its
 * arguments by white space and/or one "="; arguments may be quoted with double or single
 * quotes; a line, or an argument, that starts with "#" begins a comment.
 */

export interface ConfigOption {
  /** 1-based line number in the file. */
  line: number;
  /** The keyword in lower case ("hostname", "proxyjump"). */
  keyword: string;
  args: string[];
}

export type ConfigBlock =
  | { kind: 'global'; line: 0; options: ConfigOption[] }
  | { kind: 'host'; line: number; patterns: string[]; options: ConfigOption[] }
  | { kind: 'match'; line: number; criteria: string; options: ConfigOption[] }
  /** The lines under a Host line without patterns: they apply to no host. */
  | { kind: 'unreadable'; line: number; options: ConfigOption[] };

/** A line that could not be read (an unclosed quote, a Host line without patterns). */
export interface ConfigFault {
  line: number;
  kind: 'unclosed-quote' | 'no-patterns';
  text: string;
}

export interface ParsedSshConfig {
  blocks: ConfigBlock[];
  faults: ConfigFault[];
}

export function parseSshConfig(text: string): ParsedSshConfig {
  const blocks: ConfigBlock[] = [{ kind: 'global', line: 0, options: [] }];
  const faults: ConfigFault[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = index + 1;
    const split = splitLine(raw);
    if (split === null) {
      faults.push({ line, kind: 'unclosed-quote', text: raw.trim() });
      return;
    }
    if (split.keyword === '') return;
    const keyword = split.keyword.toLowerCase();
    if (keyword === 'host') {
      if (split.args.length === 0) {
        faults.push({ line, kind: 'no-patterns', text: raw.trim() });
        // Lines after a broken Host line must not fall into the block above it.
        blocks.push({ kind: 'unreadable', line, options: [] });
        return;
      }
      blocks.push({ kind: 'host', line, patterns: split.args, options: [] });
    } else if (keyword === 'match') {
      blocks.push({ kind: 'match', line, criteria: split.args.join(' '), options: [] });
    } else {
      blocks.at(-1)!.options.push({ line, keyword, args: split.args });
    }
  });
  return { blocks, faults };
}

/** Keyword and arguments of one line; keyword '' for a blank or comment line, null on an unclosed quote. */
function splitLine(raw: string): { keyword: string; args: string[] } | null {
  const s = raw.trim();
  if (s === '' || s.startsWith('#')) return { keyword: '', args: [] };
  const m = /^([^\s=]+)\s*(?:=\s*)?(.*)$/.exec(s);
  if (m === null) return { keyword: '', args: [] };
  const args = splitArgs(m[2]!);
  return args === null ? null : { keyword: m[1]!, args };
}

/** Arguments split at white space, with quotes and backslash escapes; a "#" that starts one ends the line. */
function splitArgs(s: string): string[] | null {
  const args: string[] = [];
  let i = 0;
  while (i < s.length) {
    while (i < s.length && /\s/.test(s[i]!)) i++;
    if (i >= s.length || s[i] === '#') break;
    let arg = '';
    let quote: string | null = null;
    for (; i < s.length; i++) {
      const c = s[i]!;
      if (quote !== null) {
        if (c === '\\' && (s[i + 1] === quote || s[i + 1] === '\\')) arg += s[++i];
        else if (c === quote) quote = null;
        else arg += c;
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === '\\' && i + 1 < s.length && /[\s"'\\]/.test(s[i + 1]!)) {
        arg += s[++i];
      } else if (/\s/.test(c)) {
        break;
      } else {
        arg += c;
      }
    }
    if (quote !== null) return null;
    args.push(arg);
  }
  return args;
}

/** ssh's host pattern: "*" any run, "?" one character, case-insensitive. */
export function hostPatternMatches(pattern: string, name: string): boolean {
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*').replaceAll('?', '.');
  return new RegExp(`^${re}$`, 'is').test(name);
}

/** A pattern list applies when one pattern matches and no negated one ("!…") does. */
export function hostPatternsMatch(patterns: readonly string[], name: string): boolean {
  let matched = false;
  for (const p of patterns) {
    if (p.startsWith('!')) {
      if (hostPatternMatches(p.slice(1), name)) return false;
    } else if (hostPatternMatches(p, name)) {
      matched = true;
    }
  }
  return matched;
}

/** A pattern that names one host, not a family of them. */
export function isPlainHostPattern(pattern: string): boolean {
  return pattern !== '' && !pattern.startsWith('!') && !/[*?]/.test(pattern);
}
