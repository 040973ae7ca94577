import { createContext, type ReactNode, useContext } from 'react';
import type { DisplaySnapshot } from '../controller/display-snapshot.js';
import { DisplayStrings } from '../strings/display-strings.js';

/**
 * The language the display shows: the customer's choice, else the configured one, else "en"; a code
 * without a table becomes "en".
 */
export function displayLanguage(state: Pick<DisplaySnapshot, 'language' | 'config'>): string {
  const code = state.language ?? state.config?.language ?? 'en';
  return DisplayStrings.supported.includes(code) ? code : 'en';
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
