import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  DISPLAY_LANGUAGES,
  type HttpTransportFactory,
  PLATFORM_PREFIX,
  PLATFORM_ROUTES,
  RELAY_PROTOCOL,
  readDeviceSettings,
} from '@kivo/device-api';
import { createNodeHttpTransport } from '@kivo/device-api/node';
import { ByteBudget } from './byte-budget.js';
import type { KioskPolicyState } from './display-health.js';
import { EdgeAddressPrecedence } from './edge-address.js';
import { EdgeFindingLog } from './edge-finding-log.js';
import { createEventSocketServer, EVENT_PROTOCOL, EVENT_SOCKET_PATH } from './event-socket.js';
import { type HostLog, LogThrottle, textLog } from './host-log.js';
import type { KioskRestartReason } from './host-metrics.js';
import { HostMonitoring } from './host-monitoring.js';
import { createHostScanner, type ScanRestrictions } from './host-scanner.js';
import { sendError, sendJson } from './http-io.js';
import { DEFAULT_RELAY_LIMITS, handleRelay, MAX_HOST_ANSWER_BYTES, type RelayLimits } from './http-relay.js';
import { handleLogo } from './logo-route.js';
import { startMetricsListener } from './metrics-listener.js';
import { handlePreference } from './preference-route.js';
import { PreferencesFile } from './preferences-file.js';
import {
  checkRelayProtocols,
  createRelaySocketServer,
  RELAY_SOCKET_PATH,
  type RelaySocketLimits,
  refuseUpgrade,
  relayMessageLimit,
} from './relay-socket.js';
import {
  checkHostAndOrigin,
  cookieTokenMatches,
  isLoopbackAddress,
  isLoopbackHost,
  newToken,
  ownHostNames,
  REQUEST_DEADLINES,
  TOKEN_COOKIE,
  TOKEN_HEADER,
  tokenMatches,
} from './request-guard.js';
import { type HostScanner, handleScan } from './scan-stream.js';
import { createSchemeRoute } from './scheme-route.js';
import type { LivenessTiming } from './socket-liveness.js';
import { handleSpeech, type SpeechOptions, SpeechSynth } from './speech.js';
import { defaultStateDir } from './state-dir.js';
import { defaultAppDir, serveStatic } from './static-files.js';
import { createTechnicianAccess } from './technician-route.js';

/** Connections the host keeps open at once. */
const MAX_CONNECTIONS = 128;

export interface DisplayHostOptions {
  /** Address to listen on; default 127.0.0.1. Anything beyond loopback prints a warning. */
  readonly host?: string;
  /** Port to listen on; default 3900, 0 for any free port. */
  readonly port?: number;
  /** Directory of the preferences file; default the user's configuration directory. */
  readonly stateDir?: string;
  /**
   * The environment the app's two variables are read from, and the technician's PIN
   * (`KIVO_TECHNICIAN_PIN_HASH`, or in the clear `KIVO_TECHNICIAN_PIN`; the page never gets either);
   * default `process.env`.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Start the edge simulator in this process and point the app at it, unless `KIVO_EDGE_URL` is set.
   * `port` defaults to 3200.
   */
  readonly demo?: boolean | { readonly host?: string; readonly port?: number };
  /** The built display app; default dist/app of @kivo/display. */
  readonly appDir?: string;
  /** Limits on what the LAN scan probes; both off by default. */
  readonly scan?: ScanRestrictions;
  /** Replaces the LAN scanner (tests). */
  readonly scanner?: HostScanner;
  /** The HTTP client the relay uses; default the Node adapter. */
  readonly httpTransport?: HttpTransportFactory;
  readonly relayLimits?: Partial<RelayLimits>;
  /** Limits of the relay socket (sockets, requests in flight, a client that does not read). */
  readonly relaySocketLimits?: Partial<RelaySocketLimits>;
  /** How often every socket is pinged and how long a silent one is kept (tests shorten them). */
  readonly liveness?: LivenessTiming;
  /** Relayed answer bytes in flight over the whole host; default `MAX_HOST_ANSWER_BYTES`. */
  readonly relayAnswerBytes?: number;
  /** The speech synthesiser behind `/platform/speech`. */
  readonly speech?: SpeechOptions;
  /** Where warnings go; default stderr. Ignored when `log` is given. */
  readonly warn?: (line: string) => void;
  /** Where the host logs; default readable lines through `warn`. */
  readonly log?: HostLog;
  /**
   * A second listener that answers only `GET /metrics` and `GET /healthz`, for a scraper on the LAN;
   * host defaults to 127.0.0.1. The platform API never listens there.
   */
  readonly metrics?: { readonly host?: string; readonly port: number };
  /** Whether the page sends its heartbeat and counts; default true (false only to measure their cost). */
  readonly pageReports?: boolean;
  /** The clock of the heartbeat (tests). */
  readonly now?: () => number;
  /**
   * The kiosk's way for the token: it is left out of the served page and taken from the cookie
   * `tokenCookie` names, which the host sets in its own browser. `beforePage` is awaited before the
   * page is served, so that the cookie is in place before the page's first platform call.
   */
  readonly tokenByCookie?: { readonly beforePage?: () => Promise<void> };
}

/** The cookie a kiosk browser is given, to be set over the DevTools protocol. */
export interface TokenCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
}

/** The display page as the host hears of it, for the kiosk's watchdog. */
export interface DisplayWatch {
  /** When the page last reported (the host's clock); absent before any page has. */
  readonly lastHeartbeatAt: number | undefined;
  /** Counts a restart of the kiosk browser. */
  kioskRestarted(reason: KioskRestartReason): void;
  /** What `/healthz` and `/metrics` say of the kiosk browser's managed policy. */
  kioskPolicy(state: KioskPolicyState): void;
}

export interface DisplayHost {
  /** The display's address, e.g. http://127.0.0.1:3900/. */
  readonly url: string;
  /** The per-launch token that every platform call must carry. */
  readonly token: string;
  /** The token as the cookie a kiosk browser is given (`tokenByCookie`). */
  readonly tokenCookie: TokenCookie;
  /** The embedded edge simulator, when demo mode started one. */
  readonly edge?: { readonly url: string; readonly machineId: string };
  /** The separate metrics listener's address, when one was asked for. */
  readonly metricsUrl?: string;
  readonly display: DisplayWatch;
  close(): Promise<void>;
}

interface DemoEdge {
  readonly url: string;
  readonly machineId: string;
  close(): Promise<void> | void;
}

export async function startDisplayHost(options: DisplayHostOptions = {}): Promise<DisplayHost> {
  const bindHost = options.host ?? '127.0.0.1';
  const env = options.env ?? process.env;
  const log = options.log ?? textLog(options.warn);
  const warn = (msg: string, event: string) => log.warn(msg, { event });
  const token = newToken();
  const monitoring = new HostMonitoring({ log, token, ...(options.now ? { now: options.now } : {}) });
  const { metrics } = monitoring;
  const appDir = options.appDir ?? defaultAppDir();
  const stateDir = options.stateDir ?? defaultStateDir();
  const preferences = new PreferencesFile(stateDir);
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits };
  const transport = options.httpTransport ?? createNodeHttpTransport;
  const scanner = options.scanner ?? createHostScanner(options.scan ?? {});
  const beyondLoopback = !isLoopbackHost(bindHost);
  const speech = new SpeechSynth(options.speech);
  // One budget for every relayed answer in flight, over both routes and all sockets.
  const budgets = [new ByteBudget(options.relayAnswerBytes ?? MAX_HOST_ANSWER_BYTES)];

  // The page gets the device's settings and nothing else of the environment (of the PIN, only whether one is set).
  let settings = readDeviceSettings(env);

  let edge: DemoEdge | undefined;
  if (options.demo && settings.edgeUrl === undefined) {
    const demo = typeof options.demo === 'object' ? options.demo : {};
    const { startEdgeSim } = await import('@kivo/edge-sim');
    const sim = await startEdgeSim({
      host: demo.host ?? '127.0.0.1',
      port: demo.port ?? 3200,
      languages: DISPLAY_LANGUAGES,
    });
    edge = sim;
    settings = { ...settings, edgeUrl: sim.url, machineId: sim.machineId };
  }

  const edgeAddress = new EdgeAddressPrecedence(preferences, env.KIVO_EDGE_URL, log);
  const stateThrottle = new LogThrottle(60_000, options.now);
  const technician = await createTechnicianAccess({
    env,
    stateDir,
    log,
    metrics,
    ...(options.now ? { now: options.now } : {}),
  });
  // Whether a PIN is set is the host's to say: a hash counts, and so does one that cannot be read.
  settings = { ...settings, technicianPin: technician.required };
  const relayContext = {
    transport,
    limits,
    metrics,
    paymentLock: () => technician.paymentRefusal(),
    watch: new EdgeFindingLog(log, options.now).watch,
    budgets,
  };
  const byCookie = options.tokenByCookie;
  const cookieHolds = (req: IncomingMessage) =>
    byCookie !== undefined && cookieTokenMatches(token, req.headers.cookie);
  const handleScheme = createSchemeRoute();
  let scanning = false;
  let hostNames = new Set<string>();
  let port = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const refusal = checkHostAndOrigin(req, hostNames, port);
    if (refusal) {
      monitoring.refused(refusal);
      return sendError(res, refusal.status, refusal.code, refusal.detail);
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://host').pathname;
    } catch {
      return sendError(res, 400, 'bad_request', 'The request target is not a path');
    }
    if (await monitoring.serve(req, res, pathname)) return;
    if (pathname === PLATFORM_PREFIX || pathname.startsWith(`${PLATFORM_PREFIX}/`)) {
      if (!tokenMatches(token, req.headers[TOKEN_HEADER]) && !cookieHolds(req)) {
        monitoring.refused({ status: 401, code: 'token_required' });
        return sendError(res, 401, 'token_required', 'Platform calls need the token of this launch');
      }
      return platformRoute(req, res, pathname.slice(PLATFORM_PREFIX.length));
    }
    await byCookie?.beforePage?.();
    return serveStatic(req, res, pathname, appDir, byCookie ? undefined : token, options.pageReports ?? true);
  };

  const platformRoute = (req: IncomingMessage, res: ServerResponse, route: string) => {
    if (route === PLATFORM_ROUTES.environment) {
      if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'Use GET');
      return edgeAddress.settings(settings).then((given) => sendJson(res, 200, given));
    }
    if (route.startsWith(PLATFORM_ROUTES.preferences)) {
      return handlePreference(req, res, preferences, route.slice(PLATFORM_ROUTES.preferences.length), {
        log,
        throttle: stateThrottle,
        saved: (key, value) => edgeAddress.saved(key, value),
      });
    }
    if (route === PLATFORM_ROUTES.http) {
      const refusePayment = beyondLoopback && !isLoopbackAddress(req.socket.remoteAddress);
      return handleRelay(req, res, { ...relayContext, refusePayment });
    }
    if (route === PLATFORM_ROUTES.heartbeat) return monitoring.heartbeat(req, res);
    if (route === PLATFORM_ROUTES.speech) return handleSpeech(req, res, speech);
    if (route === PLATFORM_ROUTES.logo) return handleLogo(req, res, transport);
    if (route === PLATFORM_ROUTES.scheme) return handleScheme(req, res);
    if (route === PLATFORM_ROUTES.technician || route.startsWith(`${PLATFORM_ROUTES.technician}/`)) {
      return technician.route(req, res, route.slice(PLATFORM_ROUTES.technician.length));
    }
    if (route === PLATFORM_ROUTES.scan) {
      // One scan at a time: each one probes thousands of addresses.
      if (scanning) return sendError(res, 429, 'scan_running', 'A scan is already running');
      scanning = true;
      return handleScan(req, res, scanner).finally(() => {
        scanning = false;
      });
    }
    return sendError(res, 404, 'not_found', 'No such platform call');
  };

  const relaySockets = createRelaySocketServer({
    maxMessageBytes: relayMessageLimit({ limits }),
    ...(options.relaySocketLimits ? { limits: options.relaySocketLimits } : {}),
    ...(options.liveness ? { liveness: options.liveness } : {}),
    warn: (line) => warn(line, 'relay-socket'),
  });
  const eventSockets = createEventSocketServer({
    ...(options.liveness ? { liveness: options.liveness } : {}),
    warn: (line) => warn(line, 'event-socket'),
  });
  // The relay socket and the event socket: the same Host/Origin check as every request, the token as
  // a subprotocol (a browser cannot set headers on a WebSocket, and a URL could end up in a log).
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const path = pathOf(req.url);
    const protocol =
      path === RELAY_SOCKET_PATH ? RELAY_PROTOCOL : path === EVENT_SOCKET_PATH ? EVENT_PROTOCOL : undefined;
    const refusal =
      checkHostAndOrigin(req, hostNames, port) ??
      (protocol === undefined
        ? { status: 404, code: 'not_found', detail: 'No socket here' }
        : cookieHolds(req) && req.headers['sec-websocket-protocol']?.trim() === protocol
          ? undefined
          : checkRelayProtocols(
              req.headers['sec-websocket-protocol'],
              (given) => tokenMatches(token, given),
              protocol,
            ));
    if (refusal) {
      monitoring.refused(refusal);
      return refuseUpgrade(socket, refusal);
    }
    if (path === EVENT_SOCKET_PATH) return eventSockets.accept(req, socket, head);
    const refusePayment = beyondLoopback && !isLoopbackAddress(req.socket.remoteAddress);
    relaySockets.accept(req, socket, head, { ...relayContext, refusePayment });
  };

  const server: Server = createServer(REQUEST_DEADLINES, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      warn(`request failed: ${e instanceof Error ? e.message : String(e)}`, 'internal-error');
      sendError(res, 500, 'internal', 'The host failed on this request');
    });
  });
  // Far more than one display page needs; it keeps a flood of connections from taking every descriptor.
  server.maxConnections = MAX_CONNECTIONS;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch (e) {
      warn(`upgrade failed: ${e instanceof Error ? e.message : String(e)}`, 'internal-error');
      socket.destroy();
    }
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 3900, bindHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await edge?.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  hostNames = ownHostNames(bindHost);
  if (beyondLoopback) {
    warn(
      `listening on ${bindHost}, beyond loopback: other devices on the network can open ` +
        'the display and use its relay to the edge. Payment calls are relayed only for this device.',
      'beyond-loopback',
    );
  }
  const shownHost = beyondLoopback
    ? bindHost === '0.0.0.0' || bindHost === '::'
      ? '127.0.0.1'
      : bindHost
    : bindHost === '::1'
      ? '[::1]'
      : bindHost;
  const url = `http://${shownHost.includes(':') && !shownHost.startsWith('[') ? `[${shownHost}]` : shownHost}:${port}/`;

  let metricsListener: Awaited<ReturnType<typeof startMetricsListener>> | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      relaySockets.closeAll();
      eventSockets.closeAll();
      await metricsListener?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await edge?.close();
    })();
    return closing;
  };

  if (options.metrics) {
    try {
      metricsListener = await startMetricsListener(options.metrics, monitoring.serve);
    } catch (e) {
      await close();
      throw e;
    }
  }

  return {
    url,
    token,
    tokenCookie: { name: TOKEN_COOKIE, value: token, path: PLATFORM_PREFIX },
    ...(edge ? { edge: { url: edge.url, machineId: edge.machineId } } : {}),
    ...(metricsListener ? { metricsUrl: metricsListener.url } : {}),
    display: {
      get lastHeartbeatAt() {
        return monitoring.health.lastHeartbeatAt;
      },
      kioskRestarted: (reason) => metrics.kioskRestarted(reason),
      kioskPolicy: (state) => {
        monitoring.health.kioskPolicy = state;
      },
    },
    close,
  };
}

function pathOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://host').pathname;
  } catch {
    return undefined;
  }
}
