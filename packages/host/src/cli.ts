/*
 * Turns the command line into a running display host and answers with an exit code. Options pass
 * through one parsing step that throws a single kind of error for bad input, so nothing is started
 * on arguments that fail a check. The host comes up first, then a kiosk session or an ordinary
 * browser is pointed at its address, and the process waits for a signal that closes them together.
 * The kiosk variable is shared both ways: the host's page hook reads it, while the session itself
 * needs the finished host. Codes are 0 for help, version or a normal stop, 1 for a failed start
 * and 2 for bad usage.
 */
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createHostLog, LOG_FORMATS, type LogFormat } from './host-log.js';

const HELP = `Usage: kivo-display [options]
       kivo-display hash-pin < file-with-the-pin

Serves the Kivo Display app and is its platform layer: environment, preferences,
HTTP relay to the edge and LAN scan.

Options:
  --host ADDRESS              address to listen on (default 127.0.0.1; anything
                              beyond loopback lets other devices use the display)
  --port PORT                 port to listen on (default 3900; 0 for any free port)
  --state-dir DIR             where the preferences and the kiosk browser profile
                              live (default the user's configuration directory)
  --demo                      start the edge simulator on 127.0.0.1:3200 and use it,
                              unless KIVO_EDGE_URL is set
  --open                      open the display in the default browser
  --kiosk                     start Chromium full screen and locked down (CHROME_PATH,
                              or chromium / chromium-browser / google-chrome on PATH),
                              inside cage when there is no display (DISPLAY and
                              WAYLAND_DISPLAY unset); it is kept to the display's one
                              window and started again when it ends or its page goes quiet
  --scan-allow CIDR           let the LAN scan probe only these networks
                              (repeatable, e.g. --scan-allow 192.168.1.0/24)
  --scan-local-address IPV4   scan the /24 of this address instead of the device's
                              own interfaces (repeatable)
  --metrics-host ADDRESS      also answer GET /metrics and /healthz (nothing else) on
                              this address, for a scraper on the LAN (default port 3901)
  --metrics-port PORT         the port of that listener (default address 127.0.0.1)
  --log-format text|json      readable lines (default) or one JSON object a line
  -h, --help                  show this help
  -v, --version               show the version

GET /metrics (Prometheus) and GET /healthz are answered on the display's own address too.

hash-pin reads a technician PIN from standard input (asking for it, unechoed, on a
terminal) and prints the value for KIVO_TECHNICIAN_PIN_HASH.

Environment: KIVO_EDGE_URL (the edge's base address), KIVO_MACHINE_ID (its machine id),
KIVO_TECHNICIAN_PIN_HASH (the technician PIN, as hash-pin prints it),
KIVO_AUTHORIZING_TIMEOUT_SECONDS (how long a sale may wait for its card before the display
cancels it; default 120).
`;

const DEFAULT_METRICS_PORT = 3901;

/**
 * Marks mistakes in the arguments, so that main can answer them with a short message and code 2
 * while any other exception keeps propagating.
 */
class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * Resolves package.json against this module's own URL, one directory up, so the result does not
 * depend on the working directory.
 */
function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

function isCidr(text: string): boolean {
  const m = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(text);
  return m !== null && isIPv4(m[1]!) && Number(m[2]) <= 32;
}

function portOf(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  // The digits test is needed beside the range: Number turns an empty text into 0 and 1e3 into
  // 1000, and both would otherwise pass as ports. 70000 is digits only and fails on the range.
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`${name} must be a number from 0 to 65535, not ${text}`);
  }
  return port;
}

/**
 * Checks every value before main looks at help or version, so --help together with a bad --port
 * still ends as a usage error.
 */
function parse(argv: readonly string[]) {
  let values: ReturnType<typeof parseOptions>['values'];
  try {
    values = parseOptions(argv).values;
  } catch (e) {
    // parseArgs throws its own errors for unknown options, missing values and stray positionals;
    // rewrapping them gives main one type to catch.
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const port = portOf('--port', values.port, 3900);
  const metricsWanted = values['metrics-host'] !== undefined || values['metrics-port'] !== undefined;
  const metrics = metricsWanted
    ? {
        host: values['metrics-host'] ?? '127.0.0.1',
        port: portOf('--metrics-port', values['metrics-port'], DEFAULT_METRICS_PORT),
      }
    : undefined;
  const logFormat = values['log-format'] ?? 'text';
  if (!LOG_FORMATS.includes(logFormat as LogFormat)) {
    throw new UsageError(`--log-format must be text or json, not ${logFormat}`);
  }
  for (const cidr of values['scan-allow'] ?? []) {
    if (!isCidr(cidr))
      throw new UsageError(`--scan-allow needs an IPv4 network such as 127.0.0.0/8, not ${cidr}`);
  }
  for (const address of values['scan-local-address'] ?? []) {
    if (!isIPv4(address)) throw new UsageError(`--scan-local-address needs an IPv4 address, not ${address}`);
  }
  // The later keys replace the raw strings from values, so port leaves here as a number.
  return { ...values, port, metrics, logFormat: logFormat as LogFormat };
}

function parseOptions(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean', short: 'v' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      'state-dir': { type: 'string' },
      demo: { type: 'boolean' },
      open: { type: 'boolean' },
      kiosk: { type: 'boolean' },
      'scan-allow': { type: 'string', multiple: true },
      'scan-local-address': { type: 'string', multiple: true },
      'metrics-host': { type: 'string' },
      'metrics-port': { type: 'string' },
      'log-format': { type: 'string' },
    },
  });
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  // Must come before parse, which allows no positionals and would refuse the word hash-pin.
  if (argv[0] === 'hash-pin') {
    const { hashPinCommand } = await import('./hash-pin-command.js');
    return hashPinCommand(argv.slice(1));
  }
  let args: ReturnType<typeof parse>;
  try {
    args = parse(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`kivo-display: ${e.message}\nRun kivo-display --help for the options.\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(HELP);
    return 0;
  }
  if (args.version) {
    process.stdout.write(`${version()}\n`);
    return 0;
  }

  // Loaded only now, so help, version and usage errors are answered without loading the host and
  // browser modules.
  const [{ startDisplayHost }, { defaultStateDir }, browser, { KioskSession, planKiosk }] = await Promise.all(
    [
      import('./display-host.js'),
      import('./state-dir.js'),
      import('./browser-launcher.js'),
      import('./kiosk-session.js'),
    ],
  );
  const stateDir = args['state-dir'] ?? defaultStateDir();
  const hostLog = createHostLog(args.logFormat);
  const json = args.logFormat === 'json';
  const log = (line: string) => hostLog.warn(line, { event: 'kiosk' });
  const plan = args.kiosk ? planKiosk() : undefined;
  // A string from planKiosk is a message instead of a plan: it is logged and the host still
  // starts, without a kiosk. In that case --open takes effect if it was given too.
  if (typeof plan === 'string') log(plan);
  const kioskPlan = typeof plan === 'object' ? plan : undefined;
  // Declared before the host because the beforePage closure reads it at call time. Until the
  // session is assigned further down, that closure answers with an already resolved promise.
  let kiosk: InstanceType<typeof KioskSession> | undefined;

  let host: Awaited<ReturnType<typeof startDisplayHost>>;
  try {
    host = await startDisplayHost({
      host: args.host,
      port: args.port,
      stateDir,
      demo: args.demo === true,
      log: hostLog,
      ...(args.metrics ? { metrics: args.metrics } : {}),
      // The kiosk's page gets the token as a cookie its browser is given, never in the page itself.
      ...(kioskPlan ? { tokenByCookie: { beforePage: () => kiosk?.ready ?? Promise.resolve() } } : {}),
      scan: {
        ...(args['scan-allow'] ? { allow: args['scan-allow'] } : {}),
        ...(args['scan-local-address'] ? { localAddresses: args['scan-local-address'] } : {}),
      },
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const where =
      err.code === 'EADDRINUSE' ? ' (the address is in use: is another kivo-display or edge running?)' : '';
    hostLog.error(`could not start: ${err.message}${where}`, {
      event: 'start-failed',
      errorCode: err.code ?? '',
    });
    return 1;
  }

  if (json) {
    hostLog.info('started', {
      event: 'start',
      url: host.url,
      version: version(),
      ...(host.metricsUrl ? { metricsUrl: host.metricsUrl } : {}),
      ...(host.edge ? { edgeSimUrl: host.edge.url } : {}),
    });
  } else {
    if (host.edge)
      process.stdout.write(`Edge simulator at ${host.edge.url} (machine ${host.edge.machineId})\n`);
    process.stdout.write(`Kivo Display at ${host.url}\n`);
    if (host.metricsUrl) process.stdout.write(`Metrics at ${host.metricsUrl}\n`);
  }

  const profileDir = join(stateDir, 'chromium-profile');
  let opened: ReturnType<typeof browser.openInBrowser>;
  // A usable kiosk plan wins over --open, so the two never start a browser each.
  if (kioskPlan) {
    kiosk = new KioskSession(kioskPlan, host, profileDir, hostLog, json);
    kiosk.start();
  } else if (args.open) {
    opened = browser.canShowWindows() ? browser.openInBrowser(host.url, profileDir) : undefined;
    if (opened) process.stdout.write(`Opened in ${opened.description}\n`);
    else process.stdout.write(`No browser to open here; open ${host.url} yourself.\n`);
  }

  // Stays pending while the host runs; only the first SIGINT or SIGTERM leads to the exit code.
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = async (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      hostLog.info(`${signal}, stopping`, { event: 'stop', signal });
      const openedChild = opened?.child;
      // A child is present only when Chromium was started directly; a hand-off to the desktop's
      // browser leaves nothing to end. A null exitCode means no exit code has been recorded yet.
      if (openedChild && openedChild.exitCode === null) openedChild.kill('SIGTERM');
      // allSettled waits for both closings and ignores a rejection, so one failing close neither
      // cuts the other short nor keeps the promise from resolving. Without a kiosk the first entry
      // is undefined and settles at once.
      await Promise.allSettled([kiosk?.close(), host.close()]);
      resolve(0);
    };
    // A Ctrl+C reaches us twice under `npm start` (from the terminal and forwarded); both are one stop.
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  });
}
