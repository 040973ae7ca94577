import { KIOSK_META } from '@kivo/device-api';
import { readMeta } from './host-api.js';

type KeyInfo = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * The browser's own keys that the page is asked first and may keep: developer tools (F12,
 * Ctrl+Shift+I, J, C) and the page source (Ctrl+U). The kiosk's policy forbids both, and Chromium
 * answers them with a dialog that would stay over the display until someone taps it away.
 */
export function isBrowserDeveloperKey(e: KeyInfo): boolean {
  if (e.key === 'F12') return true;
  if (!e.ctrlKey || e.altKey || e.metaKey) return false;
  const key = e.key.toLowerCase();
  if (e.shiftKey) return key === 'i' || key === 'j' || key === 'c';
  return key === 'u';
}

type KeyTarget = {
  addEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void, capture: boolean): void;
};

/** In the host's own kiosk (its page says so), keeps those keys from the browser. */
export function holdKioskKeys(
  target: KeyTarget = globalThis as unknown as KeyTarget,
  kiosk = readMeta(KIOSK_META) === 'on',
): void {
  if (!kiosk) return;
  target.addEventListener(
    'keydown',
    (e) => {
      if (isBrowserDeveloperKey(e)) e.preventDefault();
    },
    true,
  );
}
