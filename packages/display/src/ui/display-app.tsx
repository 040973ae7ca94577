import { BrandingView } from '@kivo/device-api';
import { type ReactNode, useLayoutEffect, useSyncExternalStore } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { DisplayController } from '../controller/display-controller.js';
import { DisplayRoot } from './display-root.js';
import { displayTheme, schemeGenerator, themeStyle } from './theme.js';
import './theme.css';
import './shell.css';

export interface DisplayAppProps {
  readonly controller: DisplayController;
  /** Back to the connection gate: run by a long press on the idle screen. */
  readonly onReconfigure: () => void;
}

/** Larger text: a fixed root font size of 1.35 × 16 px, in place of the device's own text size. */
export const LARGE_TEXT_ROOT_PX = 1.35 * 16;

/**
 * The customer display: the theme from the branding's accent colour and the high-contrast choice,
 * the text size, and the display's page. Redrawn on every notification of the controller.
 */
export function DisplayApp({ controller, onReconfigure }: DisplayAppProps): ReactNode {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // A branded accent colour is drawn once the scheme generator has loaded.
  useSyncExternalStore(schemeGenerator.subscribe, schemeGenerator.ready);
  const branding = controller.config?.branding ?? BrandingView.empty;
  const theme = displayTheme(branding.accentColor, controller.highContrast);
  const largeText = controller.largeText;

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
      <div
        className="kivo-app"
        data-contrast={theme.highContrast ? 'high' : 'standard'}
        style={themeStyle(theme)}
      >
        <DisplayRoot controller={controller} onReconfigure={onReconfigure} />
      </div>
    </I18nProvider>
  );
}
