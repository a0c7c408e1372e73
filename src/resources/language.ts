/** The language rule: the device language tag picks English or German tables for one page load. */
import { Resource_de } from './Resource_de';
import { Resource_en } from './Resource_en';
import type { ResourceTables } from './types';

export type Language = 'en' | 'de';

export type LanguageChoice = {
  /** The raw primary subtag, whatever it is; this, not `lang`, is what the service is told. */
  readonly current_lang: string;
  readonly lang: Language;
  readonly tables: ResourceTables;
};

export const TABLES: Readonly<Record<Language, ResourceTables>> = { en: Resource_en, de: Resource_de };

/** The part of the tag before the first "-", or the whole tag when it has none. */
export function languageSubtag(tag: string): string {
  const dash = tag.indexOf('-');
  return dash < 0 ? tag : tag.slice(0, dash);
}

/**
 * Only an exact "de" (case included) gives German; every other subtag, "en" or not, gives English.
 * The subtag is kept unchanged so a French device still reports "fr" while it reads English.
 */
export function chooseLanguage(tag: string): LanguageChoice {
  const current_lang = languageSubtag(tag);
  const lang: Language = current_lang === 'de' ? 'de' : 'en';
  return { current_lang, lang, tables: TABLES[lang] };
}
