/*
 * Starts a host with a chosen environment and reads it back through the display's platform object,
 * to show that empty and unset variables stay distinct on the way. The last test looks at the raw
 * answer instead, where a leaked variable would show.
 */
import { describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import { startHost } from './support/host-fixture.js';

describe('environment seen by the app', () => {
  // An empty string must come back as '' and a missing or undefined variable as undefined; the
  // mixed row checks both in one host.
  it.each([
    ['set', { KIVO_EDGE_URL: 'http://10.0.0.5:3100', KIVO_MACHINE_ID: 'M-7' }, 'http://10.0.0.5:3100', 'M-7'],
    ['empty', { KIVO_EDGE_URL: '', KIVO_MACHINE_ID: '' }, '', ''],
    ['unset', {}, undefined, undefined],
    ['mixed', { KIVO_EDGE_URL: '', KIVO_MACHINE_ID: undefined }, '', undefined],
  ])('%s', async (_name, env, edgeUrl, machineId) => {
    const f = await startHost({ env });
    try {
      const environment = createHostPlatform({ token: f.host.token, baseUrl: f.origin }).environment;
      expect(await environment.get('KIVO_EDGE_URL')).toBe(edgeUrl);
      expect(await environment.get('KIVO_MACHINE_ID')).toBe(machineId);
    } finally {
      await f.close();
    }
  });

  it('gives out those two variables and nothing else of the environment', async () => {
    const f = await startHost({ env: { KIVO_EDGE_URL: 'http://e', HOME: '/root', KIVO_SECRET: 's' } });
    try {
      expect(await (await f.call('/platform/env')).json()).toEqual({ KIVO_EDGE_URL: 'http://e' });
    } finally {
      await f.close();
    }
  });
});
