// A scraper in a process of its own, as Prometheus would be: fetches the address given every 50 ms
// over one kept-alive connection and times each answer read in full. On SIGTERM it prints the
// timings (ms) as one JSON line and exits.
import http from 'node:http';

const url = new URL(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let running = true;

const once = () =>
  new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });

process.on('SIGTERM', () => {
  running = false;
});
console.log('scraping');
while (running) {
  times.push(await once());
  await new Promise((resolve) => setTimeout(resolve, 50));
}
console.log(JSON.stringify(times));
agent.destroy();
