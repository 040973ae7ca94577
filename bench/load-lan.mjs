// Figure: page load → idle screen interactive for a tablet on the LAN: the start-up figure's cold
// loads over the browser's own emulation of a 20 Mbit/s link with a 20 ms round trip, at 4× CPU
// slowdown. The host sends the build's compressed copies; the note gives the bytes transferred.
import { measureColdLoads } from './load-interactive.mjs';

export const figure = 'page load → idle screen interactive, 20 Mbit/s and 20 ms round trip, 4× CPU slowdown';

const bytesPerSecond = (20 * 1000 * 1000) / 8;

export function measure() {
  return measureColdLoads({
    figure,
    budget: 1.2,
    network: { latency: 20, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond },
  });
}
