// Runs inside the benchmark's network namespace (`ip netns exec`): one EdgeScanner.scan with the
// real Node adapters, timed. Refuses to scan unless the only non-loopback address it sees is the
// expected one, so that it can never scan a real network by mistake. Prints one JSON line.
import { EdgeScanner, localIPv4Addresses } from '@kivo/device-api';
import { createNodeHttpTransport, createNodeNetworkPort } from '@kivo/device-api/node';

const [expected, runsText = '1'] = process.argv.slice(2);
const network = createNodeNetworkPort();
const locals = (await localIPv4Addresses(network)).map((l) => l.address);
if (locals.length !== 1 || locals[0] !== expected) {
  process.stderr.write(
    `refusing to scan: local addresses are [${locals.join(', ')}], expected [${expected}]\n`,
  );
  process.exit(3);
}
const prefix = expected.split('.').slice(0, 3).join('.');
// Every target of the scan lies in these: the allow-list changes nothing here but is a second lock.
const scanner = new EdgeScanner(network, createNodeHttpTransport, {
  allowedNetworks: [`${prefix}.0/24`, '127.0.0.0/8', '10.0.2.2/32'],
});
const runs = [];
for (let i = 0; i < Number(runsText); i++) {
  let calls = 0;
  let last = [0, 0];
  const start = performance.now();
  const found = await scanner.scan((finished, total) => {
    calls += 1;
    last = [finished, total];
  });
  const ms = performance.now() - start;
  runs.push({ ms, calls, last, found: found.map((f) => f.label) });
}
process.stdout.write(`${JSON.stringify({ locals, runs })}\n`);
