import { DISPLAY_LANGUAGES, type DisplayLanguage, displayLanguageOf } from '@kivo/device-api';
import type { DisplayStringKey, LanguageTexts } from './language-texts.js';
import { textFiles } from './text-files.js';
import english from './texts/en.js';

export type { DisplayStringKey, LanguageTexts } from './language-texts.js';

const fileOf = (code: string) => `./texts/${code}.ts`;
const KEYS = Object.keys(english) as (keyof LanguageTexts)[];

/** One language's table: key → text in English key order, "langName" the list's name of it. */
function textMap(language: DisplayLanguage, texts: LanguageTexts): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const key of KEYS) if (Object.hasOwn(texts, key)) map.set(key, texts[key]);
  map.set('langName', language.name);
  return map;
}

/**
 * Language code → key → text, in the list's order, for every language of the list that has a file
 * of texts among `files`.
 */
export function buildStringTable(
  languages: readonly DisplayLanguage[],
  files: Readonly<Record<string, LanguageTexts>>,
): ReadonlyMap<string, ReadonlyMap<string, string>> {
  const table = new Map<string, ReadonlyMap<string, string>>();
  for (const language of languages) {
    const texts = files[fileOf(language.code)];
    if (texts !== undefined) table.set(language.code, textMap(language, texts));
  }
  return table;
}

/** The languages the display offers: those of the list that have a file of texts, in its order. */
const OFFERED = DISPLAY_LANGUAGES.filter((language) => Object.hasOwn(textFiles, fileOf(language.code)));

// English holds every key: the texts a language lacks are taken from it. It is there from the start.
const ENGLISH = textMap(displayLanguageOf('en') ?? { code: 'en', name: 'English', voice: 'en' }, english);
const table = new Map<string, ReadonlyMap<string, string>>([['en', ENGLISH]]);

/** Language code → key → text, for English and each language fetched so far. */
export const displayStringTable: ReadonlyMap<string, ReadonlyMap<string, string>> = table;

const fetching = new Map<string, Promise<void>>();
const loadListeners = new Set<() => void>();
let loadCount = 0;

/** The languages fetched so far, shaped for `useSyncExternalStore`: the count changes with each. */
export const languageLoads = {
  subscribe(listener: () => void): () => void {
    loadListeners.add(listener);
    return () => {
      loadListeners.delete(listener);
    };
  },
  count: (): number => loadCount,
};

/** Fetches the texts of `code` (at once for English or a code not offered); a failed fetch is tried again by the next call. */
export function loadLanguage(code: string): Promise<void> {
  const language = OFFERED.find((l) => l.code === code);
  const load = textFiles[fileOf(code)];
  if (table.has(code) || language === undefined || load === undefined) return Promise.resolve();
  let pending = fetching.get(code);
  if (pending === undefined) {
    pending = load().then(
      (texts) => {
        table.set(code, textMap(language, texts));
        loadCount += 1;
        for (const listener of [...loadListeners]) listener();
      },
      (error: unknown) => {
        fetching.delete(code);
        throw error;
      },
    );
    fetching.set(code, pending);
  }
  return pending;
}

/** Fetches every language offered. */
export async function loadLanguages(): Promise<void> {
  await Promise.all(OFFERED.map((language) => loadLanguage(language.code)));
}

/** Placeholder values by name (without braces), applied in iteration order. */
export type PlaceholderValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * The customer texts in one language. Cheap to make: one is made for every redraw.
 * A key missing in the language falls back to English, and a key missing there comes back as itself;
 * so do all keys of a language whose texts have not come yet (`loadLanguage`).
 */
export class DisplayStrings {
  /** The language codes offered, in the list's order (their texts may still be on their way). */
  static readonly supported: readonly string[] = OFFERED.map((language) => language.code);

  /** The language's own name for itself ("English", "Svenska"), or the bare code when it has none. */
  static languageName(code: string): string {
    return OFFERED.find((language) => language.code === code)?.name ?? code;
  }

  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  t(key: DisplayStringKey | (string & {})): string {
    return displayStringTable.get(this.languageCode)?.get(key) ?? ENGLISH.get(key) ?? key;
  }

  /** `t(key)` with each `{name}` replaced literally by its value; unknown placeholders stay as written. */
  f(key: DisplayStringKey | (string & {}), values: PlaceholderValues): string {
    const entries = values instanceof Map ? [...values] : Object.entries(values);
    let text = this.t(key);
    for (const [name, value] of entries) text = text.replaceAll(`{${name}}`, () => value);
    return text;
  }
}
