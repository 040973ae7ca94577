import { PLATFORM_PREFIX, PLATFORM_TOKEN_HEADER, PLATFORM_TOKEN_META } from '@kivo/device-api';

/** A platform call that the host refused or failed: its HTTP status and the host's code and detail. */
export class PlatformApiError extends Error {
  override readonly name = 'PlatformApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(`platform call failed: ${status} ${code}: ${detail}`);
  }
}

export function isPlatformApiError(e: unknown): e is PlatformApiError {
  return e instanceof PlatformApiError || (e instanceof Error && e.name === 'PlatformApiError');
}

export interface HostApiOptions {
  /** The per-launch token the served page holds. */
  readonly token: string | undefined;
  /** The host's origin, e.g. http://127.0.0.1:3900; default: the page's own (relative paths). */
  readonly baseUrl?: string;
  /** Default: the global `fetch`, looked up at call time. */
  readonly fetch?: typeof fetch;
  /**
   * Called when the host refuses the token (401): the host was restarted with a new one while this
   * page stayed open.
   */
  readonly onTokenRefused?: () => void;
}

/** Calls on the host's platform API (`/platform/…`), each carrying the token. The paths are `PLATFORM_ROUTES`. */
export class HostApi {
  private readonly base: string;

  constructor(private readonly options: HostApiOptions) {
    this.base = (options.baseUrl ?? '').replace(/\/+$/, '');
  }

  /** The per-launch token, when the page has one. */
  get token(): string | undefined {
    return this.options.token;
  }

  /** The WebSocket address of a platform path: on the host's origin, or the page's own. */
  socketUrl(path: string): string {
    const location = (globalThis as { location?: { href: string } }).location;
    const url = new URL(
      `${this.base}${PLATFORM_PREFIX}${path}`,
      this.base === '' ? location?.href : undefined,
    );
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.href;
  }

  /** Sends the call; a status other than 2xx fails with `PlatformApiError`. */
  async call(
    path: string,
    init: { method?: string; json?: unknown; signal?: AbortSignal } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.options.token !== undefined) headers[PLATFORM_TOKEN_HEADER] = this.options.token;
    if (init.json !== undefined) headers['Content-Type'] = 'application/json';
    const doFetch = this.options.fetch ?? fetch;
    const response = await doFetch(`${this.base}${PLATFORM_PREFIX}${path}`, {
      method: init.method ?? 'GET',
      headers,
      ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    });
    if (response.ok) return response;
    if (response.status === 401) this.options.onTokenRefused?.();
    let code = 'error';
    let detail = response.statusText;
    try {
      const body = (await response.json()) as { code?: unknown; detail?: unknown };
      if (typeof body.code === 'string') code = body.code;
      if (typeof body.detail === 'string') detail = body.detail;
    } catch {
      // Not our JSON (a proxy's page, say): the status tells enough.
    }
    throw new PlatformApiError(response.status, code, detail);
  }

  async json(
    path: string,
    init?: { method?: string; json?: unknown; signal?: AbortSignal },
  ): Promise<unknown> {
    return (await this.call(path, init)).json();
  }
}

type MetaDocument = { querySelector(selector: string): { getAttribute(name: string): string | null } | null };

/** The content of the page's meta element `name`, if there is one. */
export function readMeta(name: string): string | undefined {
  const doc = (globalThis as { document?: MetaDocument }).document;
  return doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? undefined;
}

/** The token the host put into the served page, if this page was served by the host. */
export function readPlatformToken(): string | undefined {
  return readMeta(PLATFORM_TOKEN_META);
}
