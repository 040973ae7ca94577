// The languages the display offers. A language is one entry here and one file of texts in the display
// (`display/src/strings/texts/<code>.ts`); the language switch, the speech route, edge-sim's control
// page in demo mode and the tests all read this list.

/** One language: its code (as the edge's display configuration names it), its own name, its voice. */
export interface DisplayLanguage {
  readonly code: string;
  /** The language's name for itself, as the language switch shows it. */
  readonly name: string;
  /** The synthesiser's voice for it. */
  readonly voice: string;
}

/** In the order the language switch shows them; the first is the display's default. */
export const DISPLAY_LANGUAGES = [
  { code: 'en', name: 'English', voice: 'en' },
  { code: 'sv', name: 'Svenska', voice: 'sv' },
] as const satisfies readonly DisplayLanguage[];

export type DisplayLanguageCode = (typeof DISPLAY_LANGUAGES)[number]['code'];

/** The language shown when neither the customer nor the edge chose one the display offers. */
export const DEFAULT_LANGUAGE: DisplayLanguageCode = DISPLAY_LANGUAGES[0].code;

/** The entry of `code` in `languages`, if it is one. */
export function displayLanguageOf(
  code: string,
  languages: readonly DisplayLanguage[] = DISPLAY_LANGUAGES,
): DisplayLanguage | undefined {
  return languages.find((language) => language.code === code);
}
