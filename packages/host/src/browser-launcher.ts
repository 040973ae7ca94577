import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of `names` on PATH. */
export function findOnPath(names: readonly string[], env: Env = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return undefined;
}

/** CHROME_PATH when it names an executable, else Chromium or Chrome found on PATH. */
export function findChromium(env: Env = process.env): string | undefined {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  return findOnPath(CHROMIUM_NAMES, env);
}

export interface ChromiumArgsOptions {
  readonly url: string;
  readonly profileDir: string;
  /** Full screen and locked down; otherwise an app window. */
  readonly kiosk: boolean;
  /** Chromium refuses to run its sandbox as root. */
  readonly runningAsRoot: boolean;
  /**
   * The display system to draw on, given on the command line: Debian's wrapper resets
   * `CHROMIUM_FLAGS`, so an environment variable cannot carry it.
   */
  readonly platform?: 'wayland' | 'x11';
}

export function chromiumArgs(o: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    // Spoken guidance may be switched on by a two-finger hold, before any tap has let audio play.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (o.platform) args.push(`--ozone-platform=${o.platform}`);
  // The host keeps the kiosk's one window over the DevTools protocol on fds 3 and 4, no port.
  if (o.kiosk)
    args.push('--kiosk', '--start-fullscreen', '--disable-features=Translate', '--remote-debugging-pipe');
  if (o.runningAsRoot) args.push('--no-sandbox');
  // A kiosk window is full screen without an address bar already; with --app as well, Chromium on
  // Wayland ends as its first page loads.
  args.push(o.kiosk ? o.url : `--app=${o.url}`);
  return args;
}

/** Whether a graphical browser can be started here at all. */
export function canShowWindows(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface Launched {
  readonly description: string;
  /** The browser process when it is ours to end (Chromium), absent for a hand-off to the desktop. */
  readonly child?: ChildProcess;
}

/** Opens the address in the desktop's default browser, else in the Chromium found. */
export function openInBrowser(url: string, profileDir: string, env: Env = process.env): Launched | undefined {
  const opener =
    process.platform === 'darwin'
      ? { cmd: 'open', args: [url] }
      : process.platform === 'win32'
        ? { cmd: 'cmd', args: ['/c', 'start', '""', url] }
        : { cmd: findOnPath(['xdg-open'], env), args: [url] };
  if (opener.cmd) {
    const child = spawn(opener.cmd, opener.args, { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    return { description: 'the default browser' };
  }
  const chromium = findChromium(env);
  if (!chromium) return undefined;
  return {
    description: chromium,
    child: startChromium(chromium, chromiumArgs({ url, profileDir, kiosk: false, runningAsRoot: isRoot() })),
  };
}

export function startChromium(executable: string, args: readonly string[]): ChildProcess {
  const child = spawn(executable, args, { stdio: 'ignore' });
  child.on('error', () => undefined);
  return child;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}
