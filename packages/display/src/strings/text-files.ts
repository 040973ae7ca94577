/// <reference path="./import-meta-glob.d.ts" />
import type { LanguageTexts } from './language-texts.js';

/** Each language's texts by its file name, `./texts/<code>.ts`: a new file is found without a list. */
export const textFiles: Readonly<Record<string, LanguageTexts>> = import.meta.glob<LanguageTexts>(
  './texts/*.ts',
  {
    eager: true,
    import: 'default',
  },
);
