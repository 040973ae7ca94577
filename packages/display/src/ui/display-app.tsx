import { BrandingView } from '@kivo/device-api';
import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { DisplayController } from '../controller/display-controller.js';
import type { SpeechSource } from '../guidance/speech-player.js';
import type { Preferences } from '../platform/platform.js';
import { useSnapshotOf } from './controller-context.js';
import { DisplayRoot } from './display-root.js';
import {
  _parseColor,
  adoptBrandedScheme,
  BRANDED_SCHEME_PREFERENCE,
  brandedSchemeRecord,
  defaultSeed,
  displayTheme,
  loadSchemeGenerator,
  schemeGenerator,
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

/**
 * Gets the display ready to be drawn in the branding's colours, so that its first picture is not in
 * the default colours only to change a moment later. The colours kept from the last start are asked
 * for at once, while the controller starts; the function returned resolves, for the started
 * controller, once the colours can be drawn. Should the generator fail to load, the theme draws the
 * default colours and tries again. Generated colours are kept in `preferences` for the next start.
 */
export function prepareDisplay(preferences?: Preferences): (controller: DisplayController) => Promise<void> {
  const kept = preferences?.getString(BRANDED_SCHEME_PREFERENCE).catch(() => undefined);
  return async (controller) => {
    const seed = _parseColor(controller.config?.branding.accentColor);
    if (seed === undefined || seed === defaultSeed) return;
    // The scheme kept from the last start spares loading and running the generator.
    if (adoptBrandedScheme(await kept, seed) || controller.highContrast) return;
    await loadSchemeGenerator().catch(() => {});
    displayTheme(controller.config?.branding.accentColor, false);
    const record = brandedSchemeRecord(seed);
    if (record !== undefined) preferences?.setString(BRANDED_SCHEME_PREFERENCE, record).catch(() => {});
  };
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
  // A branded accent colour is drawn once the scheme generator has loaded.
  const generatorReady = useSyncExternalStore(schemeGenerator.subscribe, schemeGenerator.ready);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme changes when the generator loads
  const theme = useMemo(
    () => displayTheme(accentColor, highContrast),
    [accentColor, highContrast, generatorReady],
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
