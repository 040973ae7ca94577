/// <reference path="./import-meta-glob.d.ts" />
import type { LanguageTexts } from './language-texts.js';

/**
 * Each language's texts by its file name, `./texts/<code>.ts`, fetched when first asked for: a new
 * file is found without a list, and a language costs the display's start nothing.
 */
export const textFiles: Readonly<Record<string, () => Promise<LanguageTexts>>> =
  import.meta.glob<LanguageTexts>('./texts/*.ts', { import: 'default' });
