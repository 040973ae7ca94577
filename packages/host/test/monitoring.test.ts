/*
 * Checks what the host tells about itself: the metrics, the state at `/healthz`, its JSON log
 * lines, and the alert rules and dashboard that read those metrics. Tests of a running host drive
 * it over HTTP or through `f.host.display`, then read the result back from the text exposition
 * with `sample`. The tests of the page's reports share one host whose counters add up, so they
 * compare with a value taken before or rely on running in the order written. Checks that need
 * `promtool` are skipped where it is absent.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.js';
import { jsonLog, LogThrottle } from '../src/host-log.js';
import { edgeOperation } from '../src/host-metrics.js';
import { type HostFixture, startHost } from './support/host-fixture.js';

const docs = (name: string) => fileURLToPath(new URL(`../../../docs/monitoring/${name}`, import.meta.url));
/**
 * A missing program gives a null status instead of an exception, so this is then false. It is
 * worked out on loading, because `skipIf` needs it while the tests are being collected.
 */
const hasPromtool = spawnSync('promtool', ['--version']).status === 0;

/** The value of one sample of the exposition, e.g. `kivo_sales_ended_total{result="success"}`. */
function sample(exposition: string, series: string): number | undefined {
  // `series` must be written as in the exposition, labels and their order included. The space
  // after it keeps a bare name from matching a labelled series or a longer name. A series that is
  // absent gives undefined, not 0.
  for (const line of exposition.split('\n')) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return undefined;
}

/** Every label value in the exposition, as `name=value`. */
function labelValues(exposition: string): Set<string> {
  const values = new Set<string>();
  for (const line of exposition.split('\n')) {
    if (line.startsWith('#')) continue;
    const labels = /\{([^}]*)\}/.exec(line)?.[1] ?? '';
    // A value may contain escaped quotes, so the pattern takes a backslash together with the
    // character after it instead of ending at the first quote.
    for (const m of labels.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) values.add(`${m[1]}=${m[2]}`);
  }
  return values;
}

describe('the page’s reports', () => {
  let f: HostFixture;
  // The host's log writes into this very array, so tests empty it with `length = 0` rather than
  // putting a new one in its place.
  const lines: string[] = [];
  beforeAll(async () => {
    f = await startHost({ log: jsonLog({ write: (text: string) => lines.push(text) }) });
  });
  afterAll(() => f.close());

  const beat = (body: unknown) =>
    f.call('/platform/heartbeat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const metrics = async () => (await fetch(`${f.origin}/metrics`)).text();

  it.each([
    ['not an object', [1]],
    ['no screen', { edgeLink: true }],
    ['edgeLink as text', { screen: 'idle', edgeLink: 'yes' }],
    ['a negative count', { screen: 'idle', edgeLink: true, counts: { salesStarted: -1 } }],
    ['a count with a fraction', { screen: 'idle', edgeLink: true, counts: { salesStarted: 1.5 } }],
    ['a negative frame age', { screen: 'idle', edgeLink: true, edgeFrameAgeMs: -4 }],
  ])('refuses a report with %s, and counts nothing of it', async (_name, body) => {
    const before = await metrics();
    const res = await beat(body);
    expect(res.status).toBe(400);
    // The series may have a value already or not be there at all; either way the refused report
    // must leave it as it was.
    expect(sample(await metrics(), 'kivo_sales_started_total')).toBe(
      sample(before, 'kivo_sales_started_total'),
    );
  });

  it('needs the token', async () => {
    const res = await fetch(`${f.origin}/platform/heartbeat`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
  });

  it('adds known counts to their families, drops unknown keys, and keeps labels to the fixed sets', async () => {
    // The values expected below are totals, not differences. They hold because no earlier test in
    // this group gets a count accepted.
    const res = await beat({
      screen: 'sale-0f3a9c', // not a screen kind: reported as "other"
      edgeLink: true,
      edgeFrameAgeMs: 1500,
      counts: {
        salesStarted: 2,
        'salesEnded.success': 1,
        'salesEnded.declined': 1,
        'benefitCodes.pin.allowed': 1,
        'switchedOn.largeText': 1,
        offlineMs: 2500,
        'salesEnded.M-0042': 7,
        'receipt 4711': 1,
      },
    });
    expect(res.status).toBe(204);
    const text = await metrics();
    expect(sample(text, 'kivo_sales_started_total')).toBe(2);
    expect(sample(text, 'kivo_sales_ended_total{result="success"}')).toBe(1);
    expect(sample(text, 'kivo_sales_ended_total{result="declined"}')).toBe(1);
    expect(sample(text, 'kivo_benefit_codes_total{type="pin",outcome="allowed"}')).toBe(1);
    expect(sample(text, 'kivo_choices_switched_on_total{choice="largeText"}')).toBe(1);
    // The page sends milliseconds and the metric is in seconds: 2500 becomes 2.5.
    expect(sample(text, 'kivo_offline_seconds_total')).toBe(2.5);
    expect(sample(text, 'kivo_edge_link_up')).toBe(1);
    expect(sample(text, 'kivo_display_connected')).toBe(1);
    // Only a lower bound can be given, since time goes on between the report of 1500 ms and the
    // reading.
    expect(sample(text, 'kivo_edge_last_frame_age_seconds')).toBeGreaterThanOrEqual(1.5);
    // The build's commit is a hash of its own, which may hold any run of digits (4711 among them).
    const labels = [...labelValues(text)].filter((l) => !l.startsWith('commit=')).join(' ');
    // These pieces come from the made-up screen name and the two unknown keys; an id in a label
    // would open a new series for each value.
    expect(labels).not.toMatch(/M-0042|4711|0f3a9c/);
    expect(await (await fetch(`${f.origin}/healthz`)).json()).toMatchObject({
      status: 'ok',
      display: { connected: true, screen: 'other', edgeLink: true },
    });
  });

  it('logs the errors the page reported, and the link change, as JSON lines without the token', async () => {
    lines.length = 0;
    // The report in the test before said the link was up, so `edgeLink: false` is a change and
    // gives a line of its own, ahead of the error. The message carries a line break and the token
    // on purpose.
    await beat({
      screen: 'idle',
      edgeLink: false,
      errors: [{ name: 'TypeError', message: `x is undefined\nnear ${f.host.token}` }],
      counts: { pageErrors: 1 },
    });
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(parsed.map((l) => l.event)).toEqual(['edge-link', 'page-error']);
    expect(parsed[0]).toMatchObject({ up: false, level: 30 });
    expect(parsed[1]).toMatchObject({ name: 'TypeError', level: 50 });
    expect(lines.join('')).not.toContain(f.host.token);
    expect(String(parsed[1]?.message)).not.toContain('\n');
  });

  it('counts a sale of unknown outcome and logs it once, with the report that brings it', async () => {
    // The series may not exist until something is counted in it, hence the 0.
    const before = sample(await metrics(), 'kivo_sales_ended_total{result="unknown"}') ?? 0;
    lines.length = 0;
    await beat({ screen: 'result', edgeLink: true, counts: { 'salesEnded.unknown': 1 } });
    await beat({ screen: 'idle', edgeLink: true, counts: { salesStarted: 1 } });
    expect(sample(await metrics(), 'kivo_sales_ended_total{result="unknown"}')).toBe(before + 1);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // The link also comes back up here, after the test before left it down, so the lines are
    // filtered by event first. One element in the list means that the second report did not repeat
    // the line.
    expect(logged.filter((l) => l.event === 'sale-outcome-unknown')).toEqual([
      expect.objectContaining({ sales: 1, level: 40 }),
    ]);
  });

  it('counts kiosk restarts by reason', async () => {
    f.host.display.kioskRestarted('stale');
    f.host.display.kioskRestarted('exit');
    f.host.display.kioskRestarted('stale');
    const text = await metrics();
    expect(sample(text, 'kivo_kiosk_restarts_total{reason="stale"}')).toBe(2);
    expect(sample(text, 'kivo_kiosk_restarts_total{reason="exit"}')).toBe(1);
  });

  it.skipIf(!hasPromtool)('gives an exposition that promtool accepts', async () => {
    const check = spawnSync('promtool', ['check', 'metrics'], { input: await metrics(), encoding: 'utf8' });
    // Silence is required as well as status 0, so a mere hint from promtool fails the test too.
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('names in the alert rules and the dashboard are all in the exposition', async () => {
    const text = await metrics();
    const families = new Set([...text.matchAll(/^# TYPE (\w+) /gm)].map((m) => m[1]));
    const used = `${readFileSync(docs('kivo-display-alerts.yml'), 'utf8')}${readFileSync(docs('grafana-dashboard.json'), 'utf8')}`;
    const names = new Set([...used.matchAll(/\b(?:kivo|process|nodejs)_[a-z0-9_]+/g)].map((m) => m[0]));
    // Guards against a pattern that finds nothing, which would leave the loop below with nothing
    // to check.
    expect(names.size).toBeGreaterThan(10);
    for (const name of names) {
      // A histogram has one type line for its family, while its samples end in `_bucket`, `_count`
      // or `_sum`: for `x_seconds_bucket` the family is `x_seconds`. The full name is tried as
      // well, for a family whose own name has such an ending.
      const family = name.replace(/_(bucket|count|sum)$/, '');
      expect(families.has(family) || families.has(name), name).toBe(true);
    }
  });
});

if (!hasPromtool) {
  console.warn(
    'promtool is not on PATH: the checks and tests of the alert rules are skipped (Debian: apt-get install prometheus)',
  );
}

describe('the alert rules', () => {
  const rules = () => readFileSync(docs('kivo-display-alerts.yml'), 'utf8');
  const tests = () => readFileSync(docs('kivo-display-alerts.test.yml'), 'utf8');
  const alerts = () => [...rules().matchAll(/^\s+- alert: (\w+)$/gm)].map((m) => m[1]!);

  it.skipIf(!hasPromtool)('pass promtool check', () => {
    const check = spawnSync('promtool', ['check', 'rules', docs('kivo-display-alerts.yml')], {
      encoding: 'utf8',
    });
    // The count ties promtool's result to the pattern in `alerts`: a rule that only one of them
    // finds makes the two differ.
    expect(check.stdout).toContain(`SUCCESS: ${alerts().length} rules found`);
    expect(check.status).toBe(0);
  });

  it.skipIf(!hasPromtool)('pass their promtool tests', () => {
    const run = spawnSync('promtool', ['test', 'rules', docs('kivo-display-alerts.test.yml')], {
      encoding: 'utf8',
    });
    expect(run.stdout + run.stderr).toContain('SUCCESS');
    expect(run.status, run.stdout + run.stderr).toBe(0);
  });

  it('each have a test where they must fire and one where they must not', () => {
    const text = tests();
    // Both patterns read the YAML as text and depend on its layout: `exp_alerts` has to be on the
    // line right after `alertname`, with either a first item starting with `exp_labels` or an
    // empty list.
    const fires = new Set(
      [...text.matchAll(/alertname: (\w+)\n\s+exp_alerts:\n\s+- exp_labels:/g)].map((m) => m[1]),
    );
    const silent = new Set([...text.matchAll(/alertname: (\w+)\n\s+exp_alerts: \[\]/g)].map((m) => m[1]));
    // Two known names make sure that the loop below does not pass on an empty list.
    expect(alerts()).toEqual(expect.arrayContaining(['KivoDisplayUnreachable', 'KivoDisplayRestartLoop']));
    for (const alert of alerts()) {
      expect(fires.has(alert), `${alert} fires in a test`).toBe(true);
      expect(silent.has(alert), `${alert} stays silent in a test`).toBe(true);
    }
  });
});

it.each([
  ['GET', '/edge', 'discover'],
  ['GET', '/edge/M-1/status', 'status'],
  ['GET', '/edge/M-1/display-config', 'displayConfig'],
  ['GET', '/edge/M-1/catalog', 'catalog'],
  ['POST', '/edge/M-1/sales', 'createSale'],
  ['GET', '/edge/M-1/sales/current', 'currentSale'],
  ['POST', '/edge/M-1/sales/S-9f2/cancel', 'cancelSale'],
  ['POST', '/edge/M-1/access/credential', 'presentCredential'],
  ['GET', '/edge/M-1/payment', 'paymentStatus'],
  ['POST', '/edge/M-1/payment/health-check', 'healthCheck'],
  ['POST', '/edge/M-1/payment/test-payment', 'testPayment'],
  ['GET', '/edge/M-1/branding/logo', 'logo'],
  ['GET', '/edge/M-1/sales', 'other'],
  ['POST', '/edge/M-1/status', 'other'],
  ['GET', '/edge/M-1/sales/S-9f2', 'other'],
  ['GET', '/elsewhere', 'other'],
])('%s %s is the operation %s', (method, path, operation) => {
  // Method and path must both fit: `GET` on `/edge/M-1/sales` is `other`, though `POST` on it is
  // `createSale`. Machine and sale ids do not show in the result.
  expect(edgeOperation(method, path)).toBe(operation);
});

describe('refused requests', () => {
  it('are counted each time and logged once a minute per kind', async () => {
    const lines: string[] = [];
    // This host is not shared, so its counters start fresh and no kind of refusal has been logged
    // yet.
    const f = await startHost({ log: jsonLog({ write: (text: string) => lines.push(text) }) });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${f.origin}/platform/env`)).status).toBe(401);
        // This request has no token either, yet gets 403: the origin decides before the token
        // does, and the refusal counts under `origin` alone.
        const foreign = await fetch(`${f.origin}/platform/env`, {
          headers: { origin: 'http://evil.example' },
        });
        expect(foreign.status).toBe(403);
      }
      const text = await (await fetch(`${f.origin}/metrics`)).text();
      expect(sample(text, 'kivo_host_requests_refused_total{reason="token"}')).toBe(3);
      expect(sample(text, 'kivo_host_requests_refused_total{reason="origin"}')).toBe(3);
      const refused = lines.map((l) => JSON.parse(l)).filter((l) => l.event === 'refused');
      expect(refused.map((l) => l.reason)).toEqual(['token', 'origin']);
    } finally {
      await f.close();
    }
  });

  it('after a quiet minute, the next line says how many were left out', () => {
    let now = 0;
    const throttle = new LogThrottle(60_000, () => now);
    expect(throttle.take('token')).toEqual({ log: true, suppressed: 0 });
    now = 1_000;
    expect(throttle.take('token').log).toBe(false);
    expect(throttle.take('origin').log).toBe(true);
    expect(throttle.take('token').log).toBe(false);
    now = 61_000;
    // The two calls for `token` at 1000 were held back. The one for `origin` was logged under its
    // own key and is not among them.
    expect(throttle.take('token')).toEqual({ log: true, suppressed: 2 });
  });
});

it('a host that wants no reports says so in the page it serves', async () => {
  const quiet = await startHost({ pageReports: false });
  // The second host, with the default setting, shows that the tag is absent unless asked for.
  const usual = await startHost();
  try {
    const meta = '<meta name="kivo-page-reports" content="off">';
    expect(await (await fetch(quiet.host.url)).text()).toContain(meta);
    expect(await (await fetch(usual.host.url)).text()).not.toContain(meta);
  } finally {
    await quiet.close();
    await usual.close();
  }
});

describe('the metrics listener', () => {
  it('answers /metrics and /healthz, and nothing of the platform API', async () => {
    // Port 0 lets the system pick a free port, so the address is read from the host afterwards.
    const f = await startHost({ metrics: { host: '127.0.0.1', port: 0 } });
    try {
      const url = f.host.metricsUrl ?? expect.unreachable('a metrics listener was asked for');
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/plain');
      expect(await res.text()).toContain('kivo_display_build_info{version=');
      expect((await fetch(new URL('/healthz', url))).status).toBe(200);
      for (const path of ['/platform/env', '/', '/index.html', '/platform/heartbeat']) {
        // The token is sent along, so the 404 cannot be put down to a missing one.
        const other = await fetch(new URL(path, url), { headers: { 'x-kivo-platform-token': f.host.token } });
        expect(other.status, path).toBe(404);
      }
    } finally {
      await f.close();
    }
  });
});

describe('command line', () => {
  // 70000 is a number, but above 65535, the highest TCP port.
  it.each([[['--log-format', 'xml']], [['--metrics-port', 'x']], [['--metrics-port', '70000']]])(
    'refuses %j with status 2',
    async (argv) => {
      // Keeps the error text out of the test output. It must be put back even when the check
      // fails, as the stream belongs to the whole process.
      const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        expect(await main(argv)).toBe(2);
      } finally {
        stderr.mockRestore();
      }
    },
  );
});
