// Both languages of the interface, walked entry by entry: the same texts exist in each, none is
// empty, the English one holds no Chinese, and a text reads the same in both only where it is
// meant to (tmux's own words, product and key names).
import { describe, expect, it } from 'vitest';
import { pickLocale } from '../../../src/core/i18n/language.ts';
import { en } from '../../../src/core/i18n/messages_en.ts';
import { zh } from '../../../src/core/i18n/messages_zh.ts';

type Entry = string | ((...args: never[]) => string);
type Table = { [key: string]: Entry | Table };

// Han characters, and the CJK punctuation and full-width forms that go with them (、，：（）).
const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
/** Entries that are the same words in both languages by design. */
const SAME_IN_BOTH = ['keyActions.alt', 'keyActions.ctrl', 'serverEdit.tunnel', 'sessions.attached', 'sessions.windows'];

function entries(table: Table, prefix = ''): Map<string, Entry> {
  const out = new Map<string, Entry>();
  for (const [key, value] of Object.entries(table)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof value === 'object') for (const [p, v] of entries(value, path)) out.set(p, v);
    else out.set(path, value);
  }
  return out;
}

/** Distinct values per parameter, so a text that drops one of its values shows it. */
const probes = (fn: Entry): number[][] => {
  const n = (fn as (...a: unknown[]) => string).length;
  return [Array.from({ length: n }, (_, i) => 101 * (i + 1)), Array.from({ length: n }, () => 1)];
};

/** Every form an entry takes: the text, or the function's outputs for each probe. */
function forms(entry: Entry): { args: number[]; text: string }[] {
  if (typeof entry === 'string') return [{ args: [], text: entry }];
  return probes(entry).map((args) => ({ args, text: (entry as (...a: number[]) => string)(...args) }));
}

const zhEntries = entries(zh as unknown as Table);
const enEntries = entries(en as unknown as Table);

describe('the message catalogue', () => {
  it('has the same entries, of the same kind, in both languages', () => {
    expect([...enEntries.keys()].sort()).toEqual([...zhEntries.keys()].sort());
    for (const [path, entry] of zhEntries) {
      expect([path, typeof enEntries.get(path)]).toEqual([path, typeof entry]);
      if (typeof entry === 'function') expect([path, (enEntries.get(path) as Entry & { length: number }).length]).toEqual([path, entry.length]);
    }
  });

  it('holds no empty text and no Chinese in English', () => {
    for (const [path, entry] of enEntries) {
      for (const { text } of forms(entry)) {
        expect([path, text.trim() === '']).toEqual([path, false]);
        expect([path, CHINESE.test(text)]).toEqual([path, false]);
      }
    }
    for (const [path, entry] of zhEntries) {
      for (const { text } of forms(entry)) expect([path, text.trim() === '']).toEqual([path, false]);
    }
  });

  it('keeps every value of a text in both languages', () => {
    for (const [path, entry] of zhEntries) {
      if (typeof entry === 'string') continue;
      const [args] = probes(entry);
      const [zhText, enText] = [forms(entry)[0]!.text, forms(enEntries.get(path)!)[0]!.text];
      for (const value of args!) {
        expect([path, value, zhText.includes(String(value))]).toEqual([path, value, true]);
        expect([path, value, enText.includes(String(value))]).toEqual([path, value, true]);
      }
    }
  });

  it('reads the same in both languages only where that is meant', () => {
    const same = [...zhEntries].filter(([path, entry]) => {
      const [a, b] = [forms(entry), forms(enEntries.get(path)!)];
      return a.every((f, i) => f.text === b[i]!.text);
    }).map(([path]) => path);
    expect(same.sort()).toEqual(SAME_IN_BOTH);
  });

  it('counts a Chinese text for every text that is not the same in both', () => {
    // The Chinese table is the app's own words: every entry that differs from English is Chinese.
    for (const [path, entry] of zhEntries) {
      if (SAME_IN_BOTH.includes(path)) continue;
      expect([path, forms(entry).some((f) => CHINESE.test(f.text))]).toEqual([path, true]);
    }
  });
});

describe('pickLocale', () => {
  it.each([
    ['zh-CN', 'zh', 'zh-CN'],
    ['zh-TW', 'zh', 'zh-CN'],
    ['zh', 'zh', 'zh-CN'],
    ['ZH_hans', 'zh', 'zh-CN'],
    [undefined, 'zh', 'zh-CN'],
    ['', 'zh', 'zh-CN'],
    ['en-US', 'en', 'en-US'],
    ['en-GB', 'en', 'en-GB'],
    ['en', 'en', 'en'],
    ['de-DE', 'en', 'en-US'],
    ['ja', 'en', 'en-US'],
    ['en-x-not a tag', 'en', 'en-US'],
  ])('%j → %s texts, dates as %s', (tag, language, dateTag) => {
    const locale = pickLocale(tag);
    expect([locale.language, locale.tag]).toEqual([language, dateTag]);
    expect(locale.messages).toBe(language === 'zh' ? zh : en);
  });
});
