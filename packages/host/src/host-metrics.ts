import { readFileSync } from 'node:fs';
import { CHOICES, CODE_OUTCOMES, CODE_TYPES, RESULT_KINDS } from '@kivo/device-api';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { DisplayHealth, PageCounts } from './display-health.js';

// The page's counted names (results, codes, choices) are the page's and the host's both.
export { CHOICES, CODE_OUTCOMES, CODE_TYPES, RESULT_KINDS };
export const REFUSAL_REASONS = ['token', 'origin', 'host'] as const;
export const KIOSK_RESTART_REASONS = ['exit', 'stale', 'window'] as const;
/** A typed technician PIN: right, wrong, or not checked because wrong ones made tries wait. */
export const PIN_OUTCOMES = ['right', 'wrong', 'locked'] as const;
/** The edge operations the relay tells apart by method and path; anything else is `other`. */
export const EDGE_OPERATIONS = [
  'discover',
  'status',
  'displayConfig',
  'catalog',
  'createSale',
  'currentSale',
  'cancelSale',
  'presentCredential',
  'paymentStatus',
  'healthCheck',
  'testPayment',
  'logo',
  'other',
] as const;
/**
 * How a relayed call ended: the edge answered 2xx (`ok`), 4xx (`refused`) or otherwise (`error`); the
 * transport met a connection failure (`unreachable`), its time limit (`timeout`) or a broken answer
 * (`protocol`); the relay's own rules refused it (`rejected`); the page gave up on it (`aborted`).
 */
export const EDGE_OUTCOMES = [
  'ok',
  'refused',
  'error',
  'unreachable',
  'timeout',
  'protocol',
  'rejected',
  'aborted',
] as const;

export type EdgeOperation = (typeof EDGE_OPERATIONS)[number];
export type EdgeOutcome = (typeof EDGE_OUTCOMES)[number];
export type RefusalReason = (typeof REFUSAL_REASONS)[number];
export type KioskRestartReason = (typeof KIOSK_RESTART_REASONS)[number];
export type PinOutcome = (typeof PIN_OUTCOMES)[number];

type Inc = (n: number) => void;

interface BuildInfo {
  readonly version: string;
  readonly commit: string;
}

function readBuildInfo(): BuildInfo {
  const read = (file: string): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const version = read('../package.json').version;
  const commit = process.env.KIVO_COMMIT ?? read('../build-info.json').commit;
  return {
    version: typeof version === 'string' ? version : 'unknown',
    commit: typeof commit === 'string' && /^[0-9a-f]{7,40}$/.test(commit) ? commit : 'unknown',
  };
}

let processRegistry: Registry | undefined;
const LEFT_OUT_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
  'nodejs_eventloop_lag_seconds',
];

/** The process's own figures (prom-client's defaults) and the build, shared by every host in it. */
function sharedRegistry(): Registry {
  if (processRegistry) return processRegistry;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Left out: gauges named like counters, which the exposition's lint refuses (each is the sum of
  // the family of the same name without the suffix, which stays), and the event-loop lag measured by
  // waiting for the loop's next turn, which holds every scrape up by that turn; the lag percentiles
  // from the loop's own delay monitor stay.
  for (const name of LEFT_OUT_DEFAULTS) registry.removeSingleMetric(name);
  const info = readBuildInfo();
  new Gauge({
    name: 'kivo_display_build_info',
    help: 'The running kivo-display: its version and commit; always 1',
    labelNames: ['version', 'commit'],
    registers: [registry],
  }).set(info, 1);
  processRegistry = registry;
  return registry;
}

/**
 * The host's metrics in the Prometheus text format. Every label value comes from the fixed lists
 * above; what the page reports is looked up in a table of known keys, and anything else is dropped.
 */
export class HostMetrics {
  readonly registry = new Registry();
  readonly #pageKeys = new Map<string, Inc>();
  readonly #edgeCalls: Histogram<'operation' | 'outcome'>;
  readonly #kioskRestarts: Counter<'reason'>;
  readonly #refused: Counter<'reason'>;
  readonly #pageErrors: Counter;
  readonly #pinTries: Counter<'outcome'>;

  constructor(health: DisplayHealth) {
    const registers = [this.registry];
    const counter = (name: string, help: string) => new Counter({ name, help, registers });
    const labelled = <L extends string>(name: string, help: string, label: L, values: readonly string[]) => {
      const c = new Counter<L>({ name, help, labelNames: [label], registers });
      for (const value of values) c.inc({ [label]: value } as Record<L, string>, 0);
      return c;
    };
    const pageKey = (key: string, inc: Inc) => this.#pageKeys.set(key, inc);

    new Gauge({
      name: 'kivo_edge_link_up',
      help: '1 while the display page reports its event link to the edge up (0 while the page is silent)',
      registers,
      collect() {
        this.set(health.connected && health.last?.edgeLink ? 1 : 0);
      },
    });
    const linkUps = counter('kivo_edge_link_ups_total', 'Times the page’s event link to the edge came up');
    pageKey('edgeLinkUps', (n) => linkUps.inc(n));
    new Gauge({
      name: 'kivo_edge_last_frame_age_seconds',
      help: 'Seconds since the page last had a frame from the edge (NaN before the first)',
      registers,
      collect() {
        const age = health.edgeFrameAgeMs();
        this.set(age === undefined ? Number.NaN : age / 1000);
      },
    });
    this.#edgeCalls = new Histogram({
      name: 'kivo_edge_call_duration_seconds',
      help: 'Edge calls relayed for the page, by operation and how they ended',
      labelNames: ['operation', 'outcome'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });

    new Gauge({
      name: 'kivo_display_connected',
      help: '1 while a display page has reported within the last 30 s',
      registers,
      collect() {
        this.set(health.connected ? 1 : 0);
      },
    });
    new Gauge({
      name: 'kivo_display_heartbeat_age_seconds',
      help: 'Seconds since the display page last reported (NaN before any page has)',
      registers,
      collect() {
        const age = health.lastHeartbeatAgeMs;
        this.set(age === undefined ? Number.NaN : age / 1000);
      },
    });
    const loads = counter('kivo_display_page_loads_total', 'Display pages loaded');
    pageKey('pageLoads', (n) => loads.inc(n));
    this.#pageErrors = counter('kivo_display_page_errors_total', 'Errors the display page reported');
    pageKey('pageErrors', (n) => this.#pageErrors.inc(n));
    this.#kioskRestarts = labelled(
      'kivo_kiosk_restarts_total',
      'Kiosk browser restarts: it ended (exit), its page went quiet (stale), or its window was closed, crashed or sent elsewhere (window)',
      'reason',
      KIOSK_RESTART_REASONS,
    );

    new Gauge({
      name: 'kivo_kiosk_policy_in_force',
      help: '1 when the kiosk browser was seen to hold the managed policy, 0 when not (NaN without a kiosk, or before the check)',
      registers,
      collect() {
        const policy = health.kioskPolicy;
        this.set(policy === 'in-force' ? 1 : policy === 'not-in-force' ? 0 : Number.NaN);
      },
    });

    const started = counter('kivo_sales_started_total', 'Sales the display started');
    pageKey('salesStarted', (n) => started.inc(n));
    const ended = labelled(
      'kivo_sales_ended_total',
      'Sales that ended, by result kind',
      'result',
      RESULT_KINDS,
    );
    for (const kind of RESULT_KINDS) pageKey(`salesEnded.${kind}`, (n) => ended.inc({ result: kind }, n));
    const cancelled = counter('kivo_sales_cancelled_total', 'Sales that ended cancelled');
    pageKey('salesCancelled', (n) => cancelled.inc(n));
    const codes = new Counter({
      name: 'kivo_benefit_codes_total',
      help: 'Benefit codes typed and presented, by type and outcome',
      labelNames: ['type', 'outcome'],
      registers,
    });
    for (const type of CODE_TYPES) {
      for (const outcome of CODE_OUTCOMES) {
        codes.inc({ type, outcome }, 0);
        pageKey(`benefitCodes.${type}.${outcome}`, (n) => codes.inc({ type, outcome }, n));
      }
    }
    const idle = counter('kivo_idle_timeouts_total', 'Customer dialogues ended by the idle time-out');
    pageKey('idleTimeouts', (n) => idle.inc(n));
    const moreTime = counter(
      'kivo_more_time_total',
      'Idle warnings the customer took away ("More time", or any touch while one shows)',
    );
    pageKey('moreTime', (n) => moreTime.inc(n));
    const help = counter('kivo_help_opened_total', 'Times help was opened');
    pageKey('helpOpened', (n) => help.inc(n));
    const choices = labelled(
      'kivo_choices_switched_on_total',
      'Another language, larger text or high contrast switched on',
      'choice',
      CHOICES,
    );
    for (const choice of CHOICES) pageKey(`switchedOn.${choice}`, (n) => choices.inc({ choice }, n));
    const service = counter('kivo_service_screen_entries_total', 'Times the service screen was opened');
    pageKey('serviceEntries', (n) => service.inc(n));
    const offline = counter('kivo_offline_seconds_total', 'Seconds the display showed its offline message');
    pageKey('offlineMs', (n) => offline.inc(n / 1000));

    this.#refused = labelled(
      'kivo_host_requests_refused_total',
      'Requests the host refused: no token, a foreign Origin or a foreign Host',
      'reason',
      REFUSAL_REASONS,
    );
    this.#pinTries = labelled(
      'kivo_technician_pin_tries_total',
      'Technician PINs typed: right, wrong, or refused unchecked while wrong ones make tries wait (locked)',
      'outcome',
      PIN_OUTCOMES,
    );
  }

  /** Adds a page's counts; keys outside the table are ignored. */
  addPageCounts(counts: PageCounts): void {
    for (const [key, n] of counts) {
      if (n > 0) this.#pageKeys.get(key)?.(n);
    }
  }

  edgeCall(operation: EdgeOperation, outcome: EdgeOutcome, seconds: number): void {
    this.#edgeCalls.observe({ operation, outcome }, seconds);
  }

  kioskRestarted(reason: KioskRestartReason): void {
    this.#kioskRestarts.inc({ reason });
  }

  refused(reason: RefusalReason): void {
    this.#refused.inc({ reason });
  }

  pinTry(outcome: PinOutcome): void {
    this.#pinTries.inc({ outcome });
  }

  readonly contentType = this.registry.contentType;

  /** The exposition: the process's figures, then the host's. */
  async exposition(): Promise<string> {
    const [shared, own] = await Promise.all([sharedRegistry().metrics(), this.registry.metrics()]);
    return `${shared.trimEnd()}\n${own}`;
  }
}

const PAYMENT = new Map<string, EdgeOperation>([
  ['GET ', 'paymentStatus'],
  ['POST health-check', 'healthCheck'],
  ['POST test-payment', 'testPayment'],
]);

/** The operation of a relayed edge call, from its method and path (`/edge/<machine>/…`). */
export function edgeOperation(method: string, pathname: string): EdgeOperation {
  const parts = pathname.split('/').filter((s) => s !== '');
  if (parts[0] !== 'edge') return 'other';
  if (parts.length === 1) return method === 'GET' ? 'discover' : 'other';
  const [, , first, second, third] = parts;
  const get = method === 'GET';
  switch (first) {
    case 'status':
      return get && second === undefined ? 'status' : 'other';
    case 'display-config':
      return get && second === undefined ? 'displayConfig' : 'other';
    case 'catalog':
      return get && second === undefined ? 'catalog' : 'other';
    case 'sales':
      if (second === undefined) return method === 'POST' ? 'createSale' : 'other';
      if (second === 'current' && third === undefined) return get ? 'currentSale' : 'other';
      return third === 'cancel' && method === 'POST' ? 'cancelSale' : 'other';
    case 'access':
      return second === 'credential' && method === 'POST' ? 'presentCredential' : 'other';
    case 'payment':
      return third === undefined ? (PAYMENT.get(`${method} ${second ?? ''}`) ?? 'other') : 'other';
    case 'branding':
      return second === 'logo' && get ? 'logo' : 'other';
    default:
      return 'other';
  }
}
