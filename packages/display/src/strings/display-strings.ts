import { DISPLAY_LANGUAGES, type DisplayLanguage } from '@kivo/device-api';
import type { DisplayStringKey, LanguageTexts } from './language-texts.js';
import { textFiles } from './text-files.js';
import english from './texts/en.js';

export type { DisplayStringKey, LanguageTexts } from './language-texts.js';

/**
 * Language code → key → text, in the list's order and English key order, for every language of the
 * list that has a file of texts. "langName" is the list's name of the language.
 */
export function buildStringTable(
  languages: readonly DisplayLanguage[],
  files: Readonly<Record<string, LanguageTexts>>,
): ReadonlyMap<string, ReadonlyMap<string, string>> {
  const keys = Object.keys(english) as (keyof LanguageTexts)[];
  const table = new Map<string, ReadonlyMap<string, string>>();
  for (const language of languages) {
    const texts = files[`./texts/${language.code}.ts`];
    if (texts === undefined) continue;
    const map = new Map<string, string>();
    for (const key of keys) if (Object.hasOwn(texts, key)) map.set(key, texts[key]);
    map.set('langName', language.name);
    table.set(language.code, map);
  }
  return table;
}

/** Language code → key → text. Never changes while the app runs. */
export const displayStringTable = buildStringTable(DISPLAY_LANGUAGES, textFiles);

// English holds every key: the texts a language lacks are taken from it.
const ENGLISH: ReadonlyMap<string, string> = displayStringTable.get('en') ?? new Map(Object.entries(english));

/** Placeholder values by name (without braces), applied in iteration order. */
export type PlaceholderValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * The customer texts in one language. Cheap to make: one is made for every redraw.
 * A key missing in the language falls back to English, and a key missing there comes back as itself.
 */
export class DisplayStrings {
  /** The language codes of the table, in table order. */
  static readonly supported: readonly string[] = [...displayStringTable.keys()];

  /** The language's own name for itself ("English", "Svenska"), or the bare code when it has none. */
  static languageName(code: string): string {
    // Unlike `t`, this does not fall back to English, because an unknown language would then be
    // presented as "English". For example, 'sv' gives "Svenska", while 'de', which has no entry in
    // the table, gives 'de'.
    return displayStringTable.get(code)?.get('langName') ?? code;
  }

  /**
   * Kept exactly as passed in, even when the table has no such language. It can therefore name a
   * language whose texts all come out in English, and a caller that must know whether a code is
   * covered has to compare it with `supported`.
   */
  readonly languageCode: string;

  /**
   * Accepts any string and does not fail on an unknown code. Codes are matched exactly, with no
   * trimming, case folding or region handling: 'sv' finds the Swedish texts, but 'SV' and 'sv-SE'
   * do not and lead to English.
   */
  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  /**
   * The parameter type accepts any string, yet the `string & {}` part keeps the known keys visible
   * to editor completion; a plain `string` would absorb them. The price is that a misspelt key
   * compiles and shows up on screen as its own name. Keys are matched literally, including the one
   * written with a space, 'you pay'.
   */
  t(key: DisplayStringKey | (string & {})): string {
    // Three steps, each taken only when the one before gives undefined, so an empty text in the
    // table would be returned as it is. With 'sv', the key 'pay' gives "Betala"; with 'de' the
    // language map is missing and the English "Pay" is used; a key such as 'xyz' is in neither map
    // and comes back as 'xyz'.
    return displayStringTable.get(this.languageCode)?.get(key) ?? ENGLISH.get(key) ?? key;
  }

  /** `t(key)` with each `{name}` replaced literally by its value; unknown placeholders stay as written. */
  f(key: DisplayStringKey | (string & {}), values: PlaceholderValues): string {
    // Brings both accepted forms to a list of name and value pairs. A Map keeps its insertion
    // order. A plain object lists integer-like names first, in ascending order, and then the
    // others as inserted, so use a Map where the order of such names matters.
    const entries = values instanceof Map ? [...values] : Object.entries(values);
    // The language fallback happens before any replacement, so an English fallback text gets its
    // values too. A key that is in no table is treated as the text itself: 'Row {n}' with n set to
    // '3' becomes "Row 3".
    let text = this.t(key);
    // The value is passed through a function because a plain replacement string gives `$`
    // sequences a special meaning: "$$5" would come out as "$5". The search text is a string, not
    // a pattern, so braces and other signs in a name need no escaping. Each pass works on the
    // result of the one before, so a value that contains a later placeholder is filled in as well:
    // with a = '{b}' and then b = 'x', the text '{a}' ends as 'x', but in the opposite order it
    // ends as '{b}'.
    for (const [name, value] of entries) text = text.replaceAll(`{${name}}`, () => value);
    // With 'resetIn' in Swedish and n = '10' this is "Skärmen startar om om 10 sekunder". With no
    // values, the text of `t` is returned with its placeholders still in it, and values whose
    // names do not occur in the text have no effect.
    return text;
  }
}
