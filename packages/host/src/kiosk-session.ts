import { chromiumArgs, findChromium, isRoot } from './browser-launcher.js';
import type { DisplayHost } from './display-host.js';
import type { HostLog } from './host-log.js';
import { KioskKeeper } from './kiosk-keeper.js';
import { KioskProcess, type KioskScreen, kioskCommand, kioskScreen } from './kiosk-process.js';
import { KioskWindow } from './kiosk-window.js';

type Env = Readonly<Record<string, string | undefined>>;

/** What a kiosk needs before the host starts: a browser and a screen for it. */
export interface KioskPlan {
  readonly chromium: string;
  readonly screen: KioskScreen;
}

/** The browser and screen for `--kiosk`, or why there is none (the host still serves the display). */
export function planKiosk(env: Env = process.env): KioskPlan | string {
  const chromium = findChromium(env);
  if (!chromium) {
    return (
      '--kiosk needs Chromium: none found on PATH (chromium, chromium-browser, google-chrome) ' +
      'and CHROME_PATH is not set to one. Install it (Debian: apt-get install chromium) or set CHROME_PATH.'
    );
  }
  const screen = kioskScreen(env);
  if (typeof screen === 'string') return `--kiosk: ${screen}.`;
  return { chromium, screen };
}

/** How long the page waits for the browser to take its cookie before it is served anyway. */
const COOKIE_WAIT_MS = 5000;

/**
 * The kiosk: Chromium (inside cage when there is no display) as the host's own children in their
 * process group, watched over its DevTools pipe: one window, the token as a cookie, the policy
 * checked at each start; the output of cage, Xwayland and the browser into the host's log.
 */
export class KioskSession {
  readonly #window: KioskWindow;
  #ready: Promise<void> = Promise.resolve();

  constructor(
    plan: KioskPlan,
    host: DisplayHost,
    profileDir: string,
    private readonly log: HostLog,
    json: boolean,
    env: Env = process.env,
  ) {
    const args = chromiumArgs({
      url: host.url,
      profileDir,
      kiosk: true,
      runningAsRoot: isRoot(),
      platform: plan.screen.platform,
    });
    const command = kioskCommand(plan.screen, plan.chromium, args, env);
    this.#window = new KioskWindow(command.executable, command.args, {
      log: (line) => log.warn(line, { event: 'kiosk-restart' }),
      launch: (executable, launchArgs) =>
        new KioskProcess({ ...command, executable, args: launchArgs }, (source, line, suppressed) => {
          const fields = { event: 'kiosk-output', source, ...(suppressed ? { suppressed } : {}) };
          const msg = json ? line : `${source}: ${line}`;
          if (/\b(?:ERROR|FATAL)\b|^\(EE\)/.test(line)) log.warn(msg, fields);
          else log.info(msg, fields);
        }),
      lastReportAt: () => host.display.lastHeartbeatAt,
      onRestart: (reason) => host.display.kioskRestarted(reason),
      onStarted: (child, restart) => {
        if (!(child instanceof KioskProcess)) return;
        const keeper = new KioskKeeper(child.cdp, {
          url: host.url,
          cookie: host.tokenCookie,
          spareTab: true,
          onLost: (why) => restart(`the display's window ${WHY[why]}`),
          onReplaced: (why) => {
            log.warn(`the display's page ${WHY[why]}; opened it afresh`, { event: 'kiosk-window' });
            host.display.kioskRestarted('window');
          },
          onClosedOther: (url) =>
            log.warn(`closed a window the kiosk browser opened (${shortUrl(url)})`, {
              event: 'kiosk-window',
            }),
        });
        this.#ready = Promise.race([keeper.ready, new Promise<void>((r) => setTimeout(r, COOKIE_WAIT_MS))]);
        void this.#checkPolicy(keeper, host);
      },
    });
  }

  /** Resolves when the browser on screen has its cookie: the page may be served. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  start(): void {
    this.#window.start();
  }

  close(): Promise<void> {
    return this.#window.close();
  }

  async #checkPolicy(keeper: KioskKeeper, host: DisplayHost): Promise<void> {
    host.display.kioskPolicy('checking');
    try {
      const check = await keeper.checkPolicy();
      host.display.kioskPolicy(check.state);
      if (check.state === 'in-force') this.log.info(check.detail, { event: 'kiosk-policy', inForce: true });
      else {
        this.log.warn(
          `the kiosk browser does not hold the managed policy (${check.detail}): is ` +
            '/etc/chromium/policies/managed/kivo-display.json installed as the README says?',
          { event: 'kiosk-policy', inForce: false },
        );
      }
    } catch {
      // The browser went before it answered; the next start checks again.
    }
  }
}

const WHY = { closed: 'was closed', left: 'left the display’s address', crashed: 'crashed' } as const;

/** The scheme and host of an address, for a log line (no path or query, which may hold anything). */
function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.host === '' ? `${u.protocol}…` : `${u.protocol}//${u.host}`;
  } catch {
    return 'an address';
  }
}
