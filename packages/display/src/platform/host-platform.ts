import { HostApi } from './host-api.js';
import { createHostHttpTransport } from './host-http-transport.js';
import { HostLanScanner } from './host-lan-scanner.js';
import type { Environment, Platform, Preferences } from './platform.js';

/** The name of the meta element in which the host hands the page its per-launch token. */
export const PLATFORM_TOKEN_META = 'kivo-platform-token';

export interface HostPlatformOptions {
  /** Default: the token in the page's `<meta name="kivo-platform-token">`. */
  readonly token?: string;
  /** The host's origin; default the page's own. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

type MetaDocument = { querySelector(selector: string): { getAttribute(name: string): string | null } | null };

/** The token the host put into the served page, if this page was served by the host. */
export function readPlatformToken(): string | undefined {
  const doc = (globalThis as { document?: MetaDocument }).document;
  return doc?.querySelector(`meta[name="${PLATFORM_TOKEN_META}"]`)?.getAttribute('content') ?? undefined;
}

class HostEnvironment implements Environment {
  private answers: Promise<Record<string, unknown>> | undefined;

  constructor(private readonly api: HostApi) {}

  async get(name: 'KIVO_EDGE_URL' | 'KIVO_MACHINE_ID'): Promise<string | undefined> {
    // The host reads its environment once at launch, so one answer serves the whole page.
    this.answers ??= this.api.json('/env').then((v) => v as Record<string, unknown>);
    this.answers.catch(() => {
      this.answers = undefined;
    });
    const value = (await this.answers)[name];
    return typeof value === 'string' ? value : undefined;
  }
}

class HostPreferences implements Preferences {
  constructor(private readonly api: HostApi) {}

  async getString(key: string): Promise<string | undefined> {
    const answer = (await this.api.json(`/preferences/${encodeURIComponent(key)}`)) as { value?: unknown };
    return typeof answer.value === 'string' ? answer.value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.api.call(`/preferences/${encodeURIComponent(key)}`, { method: 'PUT', json: { value } });
  }
}

/**
 * The platform of the app when `kivo-display` serves it: environment, preferences, HTTP relay and
 * LAN scan are calls on the host. The WebSocket is left to the browser's own.
 */
export function createHostPlatform(options: HostPlatformOptions = {}): Platform {
  const api = new HostApi({
    token: options.token ?? readPlatformToken(),
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return {
    environment: new HostEnvironment(api),
    preferences: new HostPreferences(api),
    scanner: new HostLanScanner(api),
    httpTransport: createHostHttpTransport(api),
  };
}
