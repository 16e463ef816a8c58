/**
 * Which of the catalogue's languages a browser language tag gets: Chinese for every Chinese
 * tag and when there is no tag at all (the app's own language), English for every other one.
 *
 *   pickLocale('en-GB')  // { language: 'en', tag: 'en-GB', messages: en }
 */
import { en } from './messages_en.ts';
import { zh, type Messages } from './messages_zh.ts';

export type Language = 'zh' | 'en';

export const CATALOGUES: Readonly<Record<Language, Messages>> = { zh, en };

export interface Locale {
  language: Language;
  /** The BCP 47 tag dates and numbers are formatted with. */
  tag: string;
  messages: Messages;
}

export function pickLocale(browserTag: string | undefined): Locale {
  const tag = (browserTag ?? '').trim();
  const primary = tag.split(/[-_]/)[0]!.toLowerCase();
  if (primary === '' || primary === 'zh') return { language: 'zh', tag: 'zh-CN', messages: zh };
  // An English variant keeps its own date order (en-GB, en-IN); other languages read English as in the US.
  const englishTag = primary === 'en' && isValidTag(tag) ? tag : 'en-US';
  return { language: 'en', tag: englishTag, messages: en };
}

function isValidTag(tag: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false;
  }
}
