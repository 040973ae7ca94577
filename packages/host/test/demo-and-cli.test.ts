/*
 * Tests the host's demo mode, its browser lookup and flags, and its argument checks, all within
 * the test process. Each demo test starts a host and closes it in `finally`, so a failed
 * expectation leaves no server behind. No browser is started: the lookup runs on small script
 * files in a temporary directory, and the flags are only compared.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpEdgeClient } from '@kivo/device-api';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import { chromiumArgs, findChromium } from '../src/browser-launcher.js';
import { main } from '../src/cli.js';
import { startHost } from './support/host-fixture.js';

describe('demo mode', () => {
  it('starts the edge simulator and points the app at it', async () => {
    // The environment names another machine on purpose: the id of the simulator has to win over
    // it.
    const f = await startHost({ demo: { port: 0 }, env: { KIVO_MACHINE_ID: 'OTHER' } });
    try {
      expect(f.host.edge).toBeDefined();
      const platform = createHostPlatform({ token: f.host.token, baseUrl: f.origin });
      const { edgeUrl, machineId } = await platform.settings.read();
      expect(edgeUrl).toBe(f.host.edge?.url);
      expect(machineId).toBe(f.host.edge?.machineId);
      const id = await HttpEdgeClient.discoverMachineId(edgeUrl!, { transport: platform.httpTransport });
      expect(id).toBe(f.host.edge?.machineId);
    } finally {
      await f.close();
    }
    // Closing the host must take the simulator down too. The catch turns the refused connection
    // into a value, whereas an answer would be a `Response` and fail the check.
    const after = await fetch(`${f.host.edge?.url}/edge`).catch((e: unknown) => e);
    expect(after).toBeInstanceOf(Error);
  });

  it('leaves KIVO_EDGE_URL alone when it is set, even empty', async () => {
    const f = await startHost({ demo: { port: 0 }, env: { KIVO_EDGE_URL: '' } });
    try {
      // An empty string counts as set, so no simulator starts and the page is given the empty
      // address as it stands.
      expect(f.host.edge).toBeUndefined();
      expect(await (await f.call('/platform/env')).json()).toEqual({
        edgeUrl: '',
        technicianPin: false,
        authorizingTimeoutSeconds: 120,
      });
    } finally {
      await f.close();
    }
  });
});

describe('kiosk browser', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kivo-chromium-'));
    for (const name of ['chromium-browser', 'not-executable']) {
      await writeFile(join(dir, name), '#!/bin/sh\n');
      await chmod(join(dir, name), name === 'not-executable' ? 0o644 : 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The environments are functions because the table is built before `beforeAll` has set `dir`. In
  // the second row `PATH` does hold a usable browser, yet nothing is found: a `CHROME_PATH` that
  // can't be run is not replaced by a search.
  it.each([
    ['CHROME_PATH', () => ({ CHROME_PATH: join(dir, 'chromium-browser'), PATH: '' }), 'chromium-browser'],
    [
      'CHROME_PATH that is not executable',
      () => ({ CHROME_PATH: join(dir, 'not-executable'), PATH: dir }),
      undefined,
    ],
    ['PATH', () => ({ PATH: dir }), 'chromium-browser'],
    ['nothing', () => ({ PATH: '' }), undefined],
  ])('found from %s', (_name, env, expected) => {
    const found = findChromium(env());
    expect(found === undefined ? undefined : found.slice(dir.length + 1)).toBe(expected);
  });

  it.each([
    [false, false],
    [true, true],
  ])('locks the window down (as root: %s)', (runningAsRoot, sandboxOff) => {
    const args = chromiumArgs({
      url: 'http://127.0.0.1:3900/',
      profileDir: '/s/chromium-profile',
      kiosk: true,
      runningAsRoot,
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--remote-debugging-pipe',
        'http://127.0.0.1:3900/',
        '--user-data-dir=/s/chromium-profile',
        '--disable-pinch',
        '--overscroll-history-navigation=0',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--noerrdialogs',
        '--disable-session-crashed-bubble',
        '--disable-infobars',
      ]),
    );
    // Chromium refuses to run as root with its sandbox on, so the flag is needed there and must be
    // absent for other users.
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });
});

describe('command line', () => {
  // Port 70000 is a number but lies past 65535, the highest port.
  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--scan-allow', '10.0.0.0']],
    [['--scan-local-address', 'eth0']],
    [['--what']],
  ])('refuses %j with status 2', async (argv) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // `main` returns the status instead of ending the process, which lets the test call it
      // directly.
      expect(await main(argv)).toBe(2);
    } finally {
      stderr.mockRestore();
    }
  });
});
