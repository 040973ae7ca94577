import type english from './texts/en.js';

/** The key of a customer text; "langName" comes from the language list, not from a texts file. */
export type DisplayStringKey = keyof typeof english | 'langName';

/** One language's texts: every key but "langName", no other. A file of texts `satisfies` it. */
export type LanguageTexts = { readonly [key in Exclude<DisplayStringKey, 'langName'>]: string };
