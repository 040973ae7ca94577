import { DEFAULT_DEVICE_SETTINGS, setDefaultTransports, TransportError } from '@kivo/device-api';
import { createRoot } from 'react-dom/client';
import { ConnectGate } from './gate/connect-gate.js';
import { createHostPlatform } from './platform/host-platform.js';
import { holdKioskKeys } from './platform/kiosk-keys.js';
import type { Platform } from './platform/platform.js';
import { setLogoLoader } from './ui/logo-source.js';
import { setSchemeSource } from './ui/theme/scheme-source.js';

/**
 * Stands in when the platform binding cannot be registered: no environment, no saved address and
 * none saved, and every edge or scan request fails as unreachable, so the gate shows why.
 */
function unavailablePlatform(cause: unknown): Platform {
  const unavailable = () => Promise.reject(new Error('the platform is not available', { cause }));
  return {
    settings: { read: async () => DEFAULT_DEVICE_SETTINGS },
    preferences: { getString: unavailable, setString: unavailable },
    scanner: { scan: unavailable },
    httpTransport: () => ({
      request: () => Promise.reject(new TransportError('socket', 'the platform is not available', { cause })),
      close: () => {},
    }),
  };
}

function registerPlatform(): Platform {
  try {
    const platform = createHostPlatform();
    setDefaultTransports({
      http: platform.httpTransport,
      ...(platform.webSocket ? { webSocket: platform.webSocket } : {}),
    });
    setLogoLoader(platform.logo);
    setSchemeSource(platform.colorScheme);
    return platform;
  } catch (error) {
    console.error('Kivo Display: the platform could not be registered; no address can be saved.', error);
    const platform = unavailablePlatform(error);
    setDefaultTransports({ http: platform.httpTransport });
    return platform;
  }
}

holdKioskKeys();
const platform = registerPlatform();
const reporter = platform.reporter;
if (reporter) {
  // What nothing handled goes to the host too, so that a fleet sees a display that keeps failing.
  addEventListener('error', (event) => reporter.reportError(event.error ?? event.message));
  addEventListener('unhandledrejection', (event) => reporter.reportError(event.reason));
  reporter.start();
}
const root = document.getElementById('root');
if (root) createRoot(root).render(<ConnectGate platform={platform} />);
