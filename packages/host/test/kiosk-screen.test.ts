/*
 * Checks how the place to draw is chosen from environment variables, and how that choice becomes a
 * command. kioskScreen answers with a desktop, a cage screen or a string saying why there is
 * neither; kioskCommand turns a screen and the browser's arguments into an executable, arguments
 * and environment. The tests compare these returned values only, with a temporary directory as
 * PATH.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs } from '../src/browser-launcher.js';
import { kioskCommand, kioskScreen } from '../src/kiosk-process.js';

// Where the kiosk draws, and the command that gets it there: the browser's platform flag on its own
// command line (Debian's wrapper resets CHROMIUM_FLAGS), cage with a runtime directory of its own.

let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'kivo-kiosk-screen-'));
  // An empty script is enough: cage has to be found on PATH here, not to do anything.
  await writeFile(join(bin, 'cage'), '#!/bin/sh\n');
  await chmod(join(bin, 'cage'), 0o755);
});
afterAll(() => rm(bin, { recursive: true, force: true }));

it.each([
  ['a Wayland desktop', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'desktop wayland'],
  ['an X display (Xvfb)', { DISPLAY: ':99' }, 'desktop x11'],
  [
    'the service (no display, RuntimeDirectory=)',
    { RUNTIME_DIRECTORY: '/run/kivo-display' },
    'cage /run/kivo-display',
  ],
  ['no display, a session runtime directory', { XDG_RUNTIME_DIR: '/run/user/999' }, 'cage /run/user/999'],
  [
    'the unit’s directory over the session’s',
    { RUNTIME_DIRECTORY: '/run/kivo-display', XDG_RUNTIME_DIR: '/run/user/999' },
    'cage /run/kivo-display',
  ],
  ['no display and no runtime directory', {}, /runtime directory/],
  ['no display and no cage', { PATH: '/nonexistent', RUNTIME_DIRECTORY: '/run/x' }, /no cage/],
])('%s', (_name, env, expected) => {
  // The row's variables come last so that a row can replace PATH, as the "no cage" one does.
  const screen = kioskScreen({ PATH: bin, ...env });
  // Flattens the outcomes into one string for the table: a refusal stays its own message, and a
  // desktop with platform x11 becomes "desktop x11".
  const seen =
    typeof screen === 'string'
      ? screen
      : screen.kind === 'desktop'
        ? `desktop ${screen.platform}`
        : `cage ${screen.runtimeDir}`;
  if (expected instanceof RegExp) expect(seen).toMatch(expected);
  else expect(seen).toBe(expected);
});

it('puts the browser inside cage with its platform flag, and cage in its runtime directory', () => {
  const screen = kioskScreen({ PATH: bin, RUNTIME_DIRECTORY: '/run/kivo-display' });
  if (typeof screen === 'string') throw new Error(screen);
  const args = chromiumArgs({
    url: 'http://127.0.0.1:3900/',
    profileDir: '/p',
    kiosk: true,
    runningAsRoot: false,
    platform: screen.platform,
  });
  // This environment names no runtime directory, so the XDG_RUNTIME_DIR expected below has to come
  // from the screen.
  const command = kioskCommand(screen, '/usr/bin/chromium', args, { PATH: bin, CHROMIUM_FLAGS: 'ignored' });
  expect(command.executable).toBe(join(bin, 'cage'));
  // The "--" ends cage's own options; without it cage could take the browser's flags for its own.
  expect(command.args.slice(0, 2)).toEqual(['-s', '--']);
  expect(command.args).toContain('/usr/bin/chromium');
  expect(command.args).toContain('--ozone-platform=wayland');
  expect(command.args).toContain('--remote-debugging-pipe');
  // A debugging port could be reached by other local processes, while a pipe is open only to those
  // holding its descriptors.
  expect(command.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  expect(command.env.XDG_RUNTIME_DIR).toBe('/run/kivo-display');
  expect(command.compositor).toBe(true);
});
