import { BrandingView } from '@kivo/device-api';
import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { DisplayController } from '../controller/display-controller.js';
import type { SpeechSource } from '../guidance/speech-player.js';
import type { Preferences } from '../platform/platform.js';
import { loadLanguage, loadLanguages } from '../strings/display-strings.js';
import { useSnapshotOf } from './controller-context.js';
import { DisplayRoot } from './display-root.js';
import { displayLanguage } from './display-strings-context.js';
import {
  _parseColor,
  adoptBrandedScheme,
  BRANDED_SCHEME_PREFERENCE,
  brandedSchemeRecord,
  brandedSchemes,
  defaultSeed,
  displayTheme,
  loadScheme,
  themeStyle,
} from './theme.js';
import './theme.css';
import './shell.css';
import './compact.css';

export interface DisplayAppProps {
  readonly controller: DisplayController;
  /** Back to the connection gate: run by a long press on the idle screen. */
  readonly onReconfigure: () => void;
  /** The voice of spoken guidance; default the host's synthesiser. */
  readonly speech?: SpeechSource;
}

/** How long the first picture waits for the host's branded colours; slower ones are drawn when they come. */
export const SCHEME_WAIT_MS = 2_000;

/**
 * Gets the display ready to be drawn in the branding's colours, so that its first picture is not in
 * the default colours only to change a moment later. The colours kept from the last start are asked
 * for at once, while the controller starts; the function returned resolves, for the started
 * controller, once the colours can be drawn, or after `SCHEME_WAIT_MS` without them. Colours that
 * cannot be had meanwhile leave the default ones drawn until they come. The host's colours are kept
 * in `preferences` for the next start.
 */
export function prepareDisplay(preferences?: Preferences): (controller: DisplayController) => Promise<void> {
  const kept = preferences?.getString(BRANDED_SCHEME_PREFERENCE).catch(() => undefined);
  // Every language's texts are fetched while the controller starts; the first picture waits for
  // those of the language it is drawn in only.
  loadLanguages().catch(() => {});
  return async (controller) => {
    await loadLanguage(displayLanguage(controller)).catch(() => {});
    const seed = _parseColor(controller.config?.branding.accentColor);
    if (seed === undefined || seed === defaultSeed) return;
    // The scheme kept from the last start spares asking the host.
    if (adoptBrandedScheme(await kept, seed) || controller.highContrast) return;
    keepWhenGiven(seed, preferences);
    let waited: ReturnType<typeof setTimeout> | undefined;
    const pause = new Promise<void>((resolve) => {
      waited = globalThis.setTimeout(resolve, SCHEME_WAIT_MS);
    });
    await Promise.race([loadScheme(seed).catch(() => {}), pause]);
    globalThis.clearTimeout(waited);
  };
}

/** Keeps `seed`'s colours in `preferences` once the host has given them, on this ask or a later one. */
function keepWhenGiven(seed: number, preferences: Preferences | undefined): void {
  const keep = () => {
    const record = brandedSchemeRecord(seed);
    if (record === undefined) return false;
    preferences?.setString(BRANDED_SCHEME_PREFERENCE, record).catch(() => {});
    return true;
  };
  if (keep()) return;
  const stop = brandedSchemes.subscribe(() => {
    if (keep()) stop();
  });
}

/** Larger text: a fixed root font size of 1.35 × 16 px, in place of the device's own text size. */
export const LARGE_TEXT_ROOT_PX = 1.35 * 16;

/**
 * The customer display: the theme from the branding's accent colour and the high-contrast choice,
 * the text size, and the display's page. Redrawn when the accent colour, the contrast or the text
 * size changes; the page follows the controller's other changes itself.
 */
export function DisplayApp({ controller, onReconfigure, speech }: DisplayAppProps): ReactNode {
  const { accentColor, highContrast, largeText } = useSnapshotOf(controller, (s) => ({
    accentColor: (s.config?.branding ?? BrandingView.empty).accentColor,
    highContrast: s.highContrast,
    largeText: s.largeText,
  }));
  // A branded accent colour is drawn once the host's colours for it have come.
  const schemesCome = useSyncExternalStore(brandedSchemes.subscribe, brandedSchemes.arrivals);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme changes when a scheme comes
  const theme = useMemo(
    () => displayTheme(accentColor, highContrast),
    [accentColor, highContrast, schemesCome],
  );
  const style = useMemo(() => themeStyle(theme), [theme]);

  useLayoutEffect(() => {
    document.title = 'Kivo Display';
  }, []);

  // rem sizes follow the root font size; without larger text the browser's (the device's) applies.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.fontSize = largeText ? `${LARGE_TEXT_ROOT_PX}px` : '';
    return () => {
      root.fontSize = '';
    };
  }, [largeText]);

  return (
    <I18nProvider locale="en-US">
      <div className="kivo-app" data-contrast={theme.highContrast ? 'high' : 'standard'} style={style}>
        <DisplayRoot controller={controller} onReconfigure={onReconfigure} {...(speech ? { speech } : {})} />
      </div>
    </I18nProvider>
  );
}
