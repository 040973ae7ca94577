import { DEFAULT_LANGUAGE } from '@kivo/device-api';
import { createContext, type ReactNode, useContext } from 'react';
import type { DisplaySnapshot } from '../controller/display-snapshot.js';
import { DisplayStrings } from '../strings/display-strings.js';

/**
 * The language the display shows: the customer's choice, else the configured one, else the default
 * (the list's first); a code without a table becomes the default.
 */
export function displayLanguage(state: Pick<DisplaySnapshot, 'language' | 'config'>): string {
  const code = state.language ?? state.config?.language ?? DEFAULT_LANGUAGE;
  return DisplayStrings.supported.includes(code) ? code : DEFAULT_LANGUAGE;
}

const StringsContext = createContext<DisplayStrings | null>(null);

export function DisplayStringsProvider(props: { strings: DisplayStrings; children: ReactNode }): ReactNode {
  return <StringsContext.Provider value={props.strings}>{props.children}</StringsContext.Provider>;
}

/** The customer texts in the display's current language. Throws outside a `DisplayStringsProvider`. */
export function useDisplayStrings(): DisplayStrings {
  const strings = useContext(StringsContext);
  if (!strings) throw new Error('useDisplayStrings needs a DisplayStringsProvider above it');
  return strings;
}
