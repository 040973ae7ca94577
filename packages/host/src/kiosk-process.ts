import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findOnPath } from './browser-launcher.js';
import { CdpPipe } from './cdp-pipe.js';
import type { KioskChild } from './kiosk-window.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Where a line of the kiosk's output came from. */
export type OutputSource = 'cage' | 'xwayland' | 'browser';

/** How the kiosk browser reaches a screen. */
export type KioskScreen =
  | { readonly kind: 'desktop'; readonly platform: 'wayland' | 'x11' }
  /** No display here: the browser runs in cage, which this host starts (the service's case). */
  | {
      readonly kind: 'cage';
      readonly platform: 'wayland';
      readonly cage: string;
      readonly runtimeDir: string;
    };

/**
 * The screen for the kiosk: a Wayland or X display already there (a desktop, Xvfb), else cage on the
 * device's own screen. cage needs a runtime directory: the service's own (`RuntimeDirectory=`, given
 * as `RUNTIME_DIRECTORY`), else `XDG_RUNTIME_DIR`. Answers why not when there is none.
 */
export function kioskScreen(env: Env = process.env): KioskScreen | string {
  if (env.WAYLAND_DISPLAY) return { kind: 'desktop', platform: 'wayland' };
  if (env.DISPLAY) return { kind: 'desktop', platform: 'x11' };
  const cage = findOnPath(['cage'], env);
  if (!cage)
    return 'no graphical display here (DISPLAY / WAYLAND_DISPLAY unset) and no cage on PATH to make one';
  const runtimeDir = env.RUNTIME_DIRECTORY || env.XDG_RUNTIME_DIR;
  if (!runtimeDir)
    return 'cage needs a runtime directory: neither RUNTIME_DIRECTORY nor XDG_RUNTIME_DIR is set';
  return { kind: 'cage', platform: 'wayland', cage, runtimeDir };
}

export interface KioskCommand {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Env;
  /** Inside cage, the browser's output comes on a descriptor of its own, apart from cage's. */
  readonly compositor: boolean;
}

/**
 * Inside cage, the browser is started through `sh` so that its output goes to fd 5 (which the host
 * reads as the browser's) and fd 5 itself is not left open in it; `exec` keeps the browser cage's
 * own child. cage's own descriptors are left as they are: it hands its child the write end of a pipe
 * on which it follows that child, and a browser without it stops drawing. What the browser holds no
 * longer matters to the service: the host is its main process, and its end takes the group down.
 */
const BROWSER_WRAPPER = 'exec "$0" "$@" >&5 2>&5 5>&-';

export function kioskCommand(
  screen: KioskScreen,
  chromium: string,
  chromiumArgs: readonly string[],
  env: Env = process.env,
): KioskCommand {
  if (screen.kind === 'desktop') return { executable: chromium, args: chromiumArgs, env, compositor: false };
  return {
    executable: screen.cage,
    args: ['-s', '--', '/bin/sh', '-c', BROWSER_WRAPPER, chromium, ...chromiumArgs],
    env: { ...env, XDG_RUNTIME_DIR: screen.runtimeDir },
    compositor: true,
  };
}

/**
 * The watchdog's script: it waits for its standard input to end, which happens when the host is gone
 * however it ended (a SIGKILL included: the kernel closes the host's end), then ends the kiosk's
 * process group: politely, and by force once its leader (cage, or the browser) has gone or after 3 s,
 * so that no helper of the browser's stays behind.
 */
const WATCHDOG =
  'read _; kill -TERM "-$1" 2>/dev/null; i=0; ' +
  'while kill -0 "$1" 2>/dev/null && [ $i -lt 30 ]; do sleep 0.1; i=$((i+1)); done; ' +
  'kill -KILL "-$1" 2>/dev/null';

/**
 * The kiosk starts through bash, which closes every descriptor beyond the six the host gives it
 * before it becomes cage (or the browser): Node passes on whatever the host itself inherited, and
 * such a descriptor held by the browser could keep whoever gave it to the host waiting.
 */
const CLOSE_INHERITED =
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell's parameter expansion, not a template
  'for fd in /proc/$$/fd/*; do n=${fd##*/}; if [ "$n" -gt 5 ]; then eval "exec $n>&-"; fi; done; exec "$@"';

export type OutputLine = (source: OutputSource, line: string, suppressed: number) => void;

/** A started kiosk: its process group, the DevTools pipe of its browser, and the watchdog. */
export class KioskProcess implements KioskChild {
  readonly cdp: CdpPipe;
  readonly #child: ChildProcess;
  readonly #watchdog: ChildProcess | undefined;

  constructor(command: KioskCommand, output: OutputLine) {
    const child = spawn(
      '/bin/bash',
      ['-c', CLOSE_INHERITED, 'kivo-kiosk', command.executable, ...command.args],
      {
        // Its own process group, so that one signal reaches cage, the browser and what they started.
        detached: true,
        stdio: ['inherit', 'pipe', 'pipe', 'pipe', 'pipe', command.compositor ? 'pipe' : 'ignore'],
        env: command.env as NodeJS.ProcessEnv,
      },
    );
    this.#child = child;
    child.on('error', () => undefined);
    this.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const rated = rateLimited(output);
    const own = (line: string) => rated(command.compositor ? compositorSource(line) : 'browser', line);
    readLines(child.stdout, own);
    readLines(child.stderr, own);
    if (command.compositor)
      readLines((child.stdio as unknown[])[5] as Readable, (line) => rated('browser', line));
    this.#watchdog =
      child.pid === undefined
        ? undefined
        : spawn('/bin/sh', ['-c', WATCHDOG, 'kivo-display-watchdog', String(child.pid)], {
            detached: true,
            stdio: ['pipe', 'ignore', 'ignore'],
          });
    this.#watchdog?.on('error', () => undefined);
    this.#watchdog?.stdin?.on('error', () => undefined);
    child.once('exit', () => {
      this.cdp.close();
      // The group may still hold the browser's helpers: they go with it.
      this.#signalGroup('SIGKILL');
      this.#watchdog?.kill('SIGKILL');
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get exitCode(): number | null {
    return this.#child.exitCode;
  }

  get signalCode(): NodeJS.Signals | null {
    return this.#child.signalCode;
  }

  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this {
    this.#child.once(event, listener);
    return this;
  }

  /** Signals the whole process group. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    return this.#signalGroup(signal);
  }

  #signalGroup(signal: NodeJS.Signals): boolean {
    const pid = this.#child.pid;
    if (pid === undefined) return false;
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

/** wlroots' and cage's lines have their own shape; Xwayland's are told by its markers. */
function compositorSource(line: string): OutputSource {
  return /xwayland|^\((?:EE|WW|II)\)|_XSERVTrans|^X(?:Org|wayland)\b/i.test(line) ? 'xwayland' : 'cage';
}

const MAX_LINE = 1000;
const MAX_PARTIAL = 8 * 1024;

function readLines(stream: Readable | null | undefined, line: (text: string) => void): void {
  if (!stream) return;
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('error', () => undefined);
  stream.on('data', (chunk: string) => {
    partial += chunk;
    let end = partial.indexOf('\n');
    while (end >= 0) {
      line(partial.slice(0, end));
      partial = partial.slice(end + 1);
      end = partial.indexOf('\n');
    }
    if (partial.length > MAX_PARTIAL) {
      line(partial);
      partial = '';
    }
  });
  stream.on('end', () => {
    if (partial !== '') line(partial);
  });
}

/** Lines per source that may come at once, and how many more each second allows. */
const BURST = 40;
const PER_SECOND = 5;

/**
 * Lets through a burst of lines per source and then a few a second; what is left out is counted into
 * the next line that goes through. Blank lines are dropped, long ones cut, control characters blanked.
 */
export function rateLimited(
  output: OutputLine,
  now: () => number = Date.now,
): (source: OutputSource, line: string) => void {
  const buckets = new Map<OutputSource, { tokens: number; at: number; suppressed: number }>();
  return (source, raw) => {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
    const text = raw.replace(/[\u0000-\u001f\u007f]/g, ' ').trimEnd();
    if (text.trim() === '') return;
    const t = now();
    const bucket = buckets.get(source) ?? { tokens: BURST, at: t, suppressed: 0 };
    buckets.set(source, bucket);
    bucket.tokens = Math.min(BURST, bucket.tokens + ((t - bucket.at) / 1000) * PER_SECOND);
    bucket.at = t;
    if (bucket.tokens < 1) {
      bucket.suppressed += 1;
      return;
    }
    bucket.tokens -= 1;
    const suppressed = bucket.suppressed;
    bucket.suppressed = 0;
    output(source, text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text, suppressed);
  };
}
