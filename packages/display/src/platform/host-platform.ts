import {
  type ColorScheme,
  colorSchemeOf,
  type DeviceSettings,
  deviceSettingsFromAnswer,
  EVENT_PROTOCOL,
  PAGE_REPORTS_META,
  PLATFORM_ROUTES,
  type WebSocketFactory,
  type WebSocketLike,
  schemeSeedText,
} from '@kivo/device-api';
import { HostApi, isPlatformApiError, readMeta, readPlatformToken } from './host-api.js';
import { createHostHttpTransport } from './host-http-transport.js';
import { HostLanScanner } from './host-lan-scanner.js';
import { createSocketHttpTransport, RelaySocket, type RelayWebSocketFactory } from './host-relay-socket.js';
import { createHostSpeech } from './host-speech.js';
import { PageReporter } from './page-reporter.js';
import type { DeviceSettingsSource, Platform, Preferences } from './platform.js';

export interface HostPlatformOptions {
  /** Default: the token in the page's `<meta name="kivo-platform-token">`. */
  readonly token?: string;
  /** The host's origin; default the page's own. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /**
   * Opens the page's one relay socket; default the global `WebSocket`. `null`, or no WebSocket in this
   * runtime, relays each request as its own `POST /platform/http` instead.
   */
  readonly webSocket?: RelayWebSocketFactory | null;
  /**
   * What to do when the host refuses this page's token, because the host was restarted with a new one.
   * Default: load the page again (it then holds the new token), at most once in 30 seconds.
   */
  readonly onTokenRefused?: () => void;
  /** Whether the page reports to the host; default: unless the page's meta element says `off`. */
  readonly reports?: boolean;
}

const RELOAD_KEY = 'kivo-platform-token-reload';
const RELOAD_PAUSE_MS = 30_000;
/** How often the page asks for the host after its link to it closed, until the host answers. */
const HOST_WATCH_MS = 2_000;

function reloadForNewToken(): void {
  const g = globalThis as {
    location?: { reload(): void };
    sessionStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  };
  if (!g.location) return;
  try {
    const last = Number(g.sessionStorage?.getItem(RELOAD_KEY) ?? 0);
    if (Date.now() - last < RELOAD_PAUSE_MS) return;
    g.sessionStorage?.setItem(RELOAD_KEY, String(Date.now()));
  } catch {
    // No session storage: reload all the same; the pause then rests on the host answering again.
  }
  g.location.reload();
}

type NativeWebSocket = new (url: string, protocols: string[]) => ReturnType<RelayWebSocketFactory>;

function defaultRelayWebSocket(): RelayWebSocketFactory | undefined {
  const native = (globalThis as { WebSocket?: NativeWebSocket }).WebSocket;
  return native ? (url, protocols) => new native(url, protocols) : undefined;
}

const REPORT_TIMEOUT_MS = 4_000;
/** How long the host has to answer for a colour scheme; the display meanwhile keeps its colours. */
const SCHEME_TIMEOUT_MS = 10_000;

/** The host's scheme of `seed`, drawn only once every role is there and a hex colour. */
async function hostColorScheme(api: HostApi, seed: number): Promise<ColorScheme> {
  const answer = await api.json(`${PLATFORM_ROUTES.scheme}?seed=${schemeSeedText(seed)}`, {
    signal: AbortSignal.timeout(SCHEME_TIMEOUT_MS),
  });
  const scheme = colorSchemeOf(answer);
  if (scheme === undefined)
    throw new Error(`the host's scheme of seed ${schemeSeedText(seed)} lacks a colour`);
  return scheme;
}

class HostSettings implements DeviceSettingsSource {
  private answer: Promise<DeviceSettings> | undefined;

  constructor(private readonly api: HostApi) {}

  read(): Promise<DeviceSettings> {
    // The host reads its environment once at launch, so one answer serves the whole page.
    this.answer ??= this.api.json(PLATFORM_ROUTES.environment).then(deviceSettingsFromAnswer);
    this.answer.catch(() => {
      this.answer = undefined;
    });
    return this.answer;
  }
}

class HostPreferences implements Preferences {
  constructor(private readonly api: HostApi) {}

  async getString(key: string): Promise<string | undefined> {
    const answer = (await this.api.json(`${PLATFORM_ROUTES.preferences}${encodeURIComponent(key)}`)) as {
      value?: unknown;
    };
    return typeof answer.value === 'string' ? answer.value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.api.call(`${PLATFORM_ROUTES.preferences}${encodeURIComponent(key)}`, {
      method: 'PUT',
      json: { value },
    });
  }
}

/**
 * The edge's event stream through the host: the page cannot refuse a frame before the browser has
 * received all of it, while the host's client to the edge refuses an oversized one on its header.
 */
function hostEventSocket(api: HostApi, native: NativeWebSocket): WebSocketFactory {
  return (url) =>
    new native(
      `${api.socketUrl(PLATFORM_ROUTES.events)}?to=${encodeURIComponent(url)}`,
      api.token === undefined ? [EVENT_PROTOCOL] : [EVENT_PROTOCOL, api.token],
    ) as unknown as WebSocketLike;
}

/**
 * The platform of the app when `kivo-display` serves it: environment, preferences, HTTP relay and
 * LAN scan are calls on the host; the HTTP relay goes over one socket to it, and the edge's event
 * stream over another.
 */
export function createHostPlatform(options: HostPlatformOptions = {}): Platform {
  const api = new HostApi({
    token: options.token ?? readPlatformToken(),
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    onTokenRefused: options.onTokenRefused ?? reloadForNewToken,
  });
  // A refused socket upgrade carries no status to the page; a plain call tells whether it was the token.
  const probeToken = () => {
    api.call(PLATFORM_ROUTES.environment).catch(() => {});
  };
  // The host killed and started again (a power cut of the device, say) holds a new token: asking
  // until it answers lets the page find out and load itself again, even when it has nothing to
  // send meanwhile. A refusal of the token reloads the page (onTokenRefused); any answer ends this.
  let watching = false;
  const watchHost = () => {
    if (watching) return;
    watching = true;
    const ask = () => {
      api.call(PLATFORM_ROUTES.environment).then(
        () => {
          watching = false;
        },
        (e: unknown) => {
          if (isPlatformApiError(e)) watching = false;
          else globalThis.setTimeout(ask, HOST_WATCH_MS);
        },
      );
    };
    globalThis.setTimeout(ask, HOST_WATCH_MS);
  };
  // One socket for the whole page: requests that never get an answer then hold none of the few
  // connections a browser keeps to one host, and the other platform calls still get through.
  const openSocket = options.webSocket === null ? undefined : (options.webSocket ?? defaultRelayWebSocket());
  const reports = options.reports ?? readMeta(PAGE_REPORTS_META) !== 'off';
  const reporter = reports
    ? new PageReporter({
        send: async (body) => {
          await api.call(PLATFORM_ROUTES.heartbeat, {
            method: 'POST',
            json: body,
            signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
          });
        },
      })
    : undefined;
  const native = (globalThis as { WebSocket?: NativeWebSocket }).WebSocket;
  return {
    ...(reporter ? { reporter } : {}),
    ...(native ? { webSocket: hostEventSocket(api, native) } : {}),
    technician: {
      unlock: async (pin, payments) => {
        try {
          await api.call(`${PLATFORM_ROUTES.technician}/unlock`, {
            method: 'POST',
            json: payments ? { pin, payments } : { pin },
          });
          return 'unlocked';
        } catch (e) {
          if (isPlatformApiError(e) && e.status === 403) return 'wrong';
          if (isPlatformApiError(e) && e.status === 429) return 'locked';
          throw e;
        }
      },
      lock: async () => {
        await api.call(`${PLATFORM_ROUTES.technician}/lock`, { method: 'POST' });
      },
    },
    speech: createHostSpeech(api),
    // An image the page loaded from the edge itself would be of any type and size.
    logo: async (url) => (await api.call(`${PLATFORM_ROUTES.logo}?url=${encodeURIComponent(url)}`)).blob(),
    colorScheme: (seed) => hostColorScheme(api, seed),
    settings: new HostSettings(api),
    preferences: new HostPreferences(api),
    scanner: new HostLanScanner(api),
    httpTransport: openSocket
      ? createSocketHttpTransport(
          new RelaySocket(
            () => api.socketUrl(PLATFORM_ROUTES.relay),
            api.token,
            openSocket,
            probeToken,
            watchHost,
          ),
        )
      : createHostHttpTransport(api),
  };
}
