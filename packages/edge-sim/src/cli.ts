/*
 * Starts the simulator from the command line: it parses and checks the options, starts the server
 * with them, prints a ready line and then waits for a signal to stop. Mistakes the user can
 * correct end with a short message and exit code 2; anything unexpected reaches the catch at the
 * bottom, which prints the stack and exits with 1.
 */
import { parseArgs } from 'node:util';

const help = `Usage: kivo-edge-sim [options]

A simulated Kivo Edge: the HTTP + WebSocket edge service of a vending machine, for trying and
testing the display without a machine. The control page is at <address>/sim/.

Options:
  --host HOST          address to listen on (default 127.0.0.1)
  --port PORT          port to listen on; 0 picks a free one (default 3200)
  --machine-id ID      machine id (default: the scenario's, kivo-sim-0001)
  --scenario FILE      JSON scenario merged over the default one
  --delay-factor FACTOR  multiplies every delay of the machine, e.g. 0.1 (default 1)
  --allow-remote-control  let other hosts use the control API and page
  --quiet              print only the ready line and errors
  -h, --help           show this help
`;

/**
 * The never return type lets the compiler treat a call as the end of the path, so values checked
 * or assigned before it count as settled afterwards.
 */
function fail(message: string): never {
  process.stderr.write(`kivo-edge-sim: ${message}\n`);
  process.exit(2);
}

function number(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // Number('') and Number(' ') are 0, so blank text needs its own test; isFinite turns away NaN
  // and Infinity.
  if (text.trim() === '' || !Number.isFinite(n)) fail(`--${name}: expected a number, got "${text}"`);
  return n;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse().values;
  } catch (e) {
    // In strict mode parseArgs throws on an unknown option or a missing value, so the help text
    // follows its message.
    fail(`${(e as Error).message}\n\n${help}`);
  }
  if (values.help) {
    process.stdout.write(help);
    return;
  }
  const port = number('port', values.port, 3200);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port: expected 0 to 65535, got ${values.port}`);
  const delayFactor = number('delay-factor', values['delay-factor'], 1);
  if (!(delayFactor > 0 && delayFactor <= 100))
    fail(`--delay-factor: expected a factor above 0 and at most 100, got ${values['delay-factor']}`);

  // Imported only now, so that --help and bad options are answered without loading the simulator.
  const { startEdgeSim, loadScenarioFile, ScenarioError } = await import('./index.js');
  let sim: Awaited<ReturnType<typeof startEdgeSim>>;
  try {
    const scenario = values.scenario === undefined ? undefined : await loadScenarioFile(values.scenario);
    sim = await startEdgeSim({
      host: values.host ?? '127.0.0.1',
      port,
      delayFactor,
      ...(values['machine-id'] !== undefined && { machineId: values['machine-id'] }),
      ...(scenario !== undefined && { scenario }),
      ...(values['allow-remote-control'] && { allowRemoteControl: true }),
      ...(!values.quiet && { log: (line: string) => process.stdout.write(`${line}\n`) }),
    });
  } catch (e) {
    if (e instanceof ScenarioError || e instanceof RangeError) fail(e.message);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`port ${port} on ${values.host ?? '127.0.0.1'} is in use`);
    if (code === 'EADDRNOTAVAIL' || code === 'EACCES')
      fail(`cannot listen on ${values.host ?? '127.0.0.1'}:${port} (${code})`);
    // Not a known start-up problem, so it goes on to main's catch, where the stack is kept.
    throw e;
  }
  // Written directly and not through the log option, so it appears with --quiet too. With port 0,
  // sim.url is where the user learns the address.
  process.stdout.write(
    `Kivo Edge simulator ready at ${sim.url} · machine ${sim.machineId} · control page ${sim.url}/sim/\n`,
  );
  let stopping = false;
  const stop = () => {
    // A second signal while closing is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function parse() {
  return parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'machine-id': { type: 'string' },
      scenario: { type: 'string' },
      'delay-factor': { type: 'string' },
      'allow-remote-control': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
}

main().catch((e) => {
  process.stderr.write(`kivo-edge-sim: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
