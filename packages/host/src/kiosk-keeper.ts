import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CdpError, type CdpPipe } from './cdp-pipe.js';

/** Why the display's window is gone: closed (a key chord, a crash of the window), left its origin, or its page crashed. */
export type WindowLoss = 'closed' | 'left' | 'crashed';

/** Whether the managed browser policy was seen in force. */
export type PolicyState = 'in-force' | 'not-in-force';

export interface PolicyCheck {
  readonly state: PolicyState;
  /** What was seen, for the log: the parts of the policy that did not hold. */
  readonly detail: string;
}

export interface KioskKeeperOptions {
  /** The display's address; its origin is the only one its window may show. */
  readonly url: string;
  /** Set in the browser before anything else, HttpOnly and SameSite=Strict. */
  readonly cookie?: { readonly name: string; readonly value: string; readonly path: string };
  /** The display's window is gone for good: the browser has to start again. */
  readonly onLost: (why: WindowLoss) => void;
  /** The display's page left its origin or crashed, and a fresh one took its place in the window. */
  readonly onReplaced?: (why: WindowLoss) => void;
  /** Another window or tab was closed. */
  readonly onClosedOther?: (url: string) => void;
  /** How long the policy check waits for a request to its probe address; default 3 s. */
  readonly probeWaitMs?: number;
  /**
   * Keep a blank tab behind the display's, so that closing the display's tab (Ctrl+W) leaves the
   * window, and the browser, up: the display is opened afresh in a new tab at once. The display's
   * tab is brought to the front every `frontEveryMs` (default 500), as tab keys may show the blank one.
   */
  readonly spareTab?: boolean;
  readonly frontEveryMs?: number;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/** How long the policy check waits for the probe's request before it takes the address as blocked. */
const PROBE_WAIT_MS = 3000;
const FRONT_EVERY_MS = 500;
/** The blank tab behind the display's; a blank page is never blocked by policy. */
const SPARE_URL = 'about:blank';

/**
 * Keeps the kiosk browser to the display's one window, over its DevTools pipe: every other window or
 * tab (a key chord's new window, help, history, downloads, developer tools) is closed as soon as the
 * browser tells of it. The display's own window is never driven directly: with developer tools
 * disallowed by policy, no page may be attached to, so a window that left the display's origin,
 * crashed or was closed is reported through `onLost`, and the browser is started again.
 */
export class KioskKeeper {
  readonly #origin: string;
  #display: string | undefined;
  #lost = false;
  /** Pages of the display that were replaced and are being closed. */
  readonly #replaced = new Set<string>();
  /** The policy probe's address: its target is this keeper's own and is not closed. */
  #probeUrl: string | undefined;
  /** The blank tab behind the display's, and whether one is being opened. */
  #spare: string | undefined;
  #openingSpare = false;
  #front: ReturnType<typeof setInterval> | undefined;
  /** Resolves once the cookie is set (or could not be): the page may be served. */
  readonly ready: Promise<void>;

  constructor(
    private readonly cdp: CdpPipe,
    private readonly options: KioskKeeperOptions,
  ) {
    this.#origin = new URL(options.url).origin;
    cdp.on('Target.targetCreated', (p) => this.#seen(p.targetInfo as TargetInfo));
    cdp.on('Target.targetInfoChanged', (p) => this.#seen(p.targetInfo as TargetInfo));
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.#display) {
        if (this.#spare !== undefined) void this.#replace('closed');
        else this.#lose('closed');
      } else if (p.targetId === this.#spare) {
        this.#spare = undefined;
        void this.#openSpare();
      }
    });
    cdp.onClose(() => clearInterval(this.#front));
    cdp.on('Target.targetCrashed', (p) => {
      if (p.targetId === this.#display) void this.#replace('crashed');
    });
    const cookie = options.cookie;
    const setCookie = cookie
      ? cdp
          .send('Storage.setCookies', {
            cookies: [
              {
                name: cookie.name,
                value: cookie.value,
                url: new URL(cookie.path, options.url).href,
                path: cookie.path,
                httpOnly: true,
                sameSite: 'Strict',
              },
            ],
          })
          .then(() => undefined)
      : Promise.resolve();
    this.ready = setCookie.catch(() => undefined);
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  /** The display window's target, once the browser has told of it. */
  get displayTarget(): string | undefined {
    return this.#display;
  }

  #seen(info: TargetInfo | undefined): void {
    if (!info || this.#lost || (this.#probeUrl !== undefined && info.url === this.#probeUrl)) return;
    // A new tab comes as a tab and its page; closing the page closes the tab.
    if (info.type !== 'page' || info.targetId === this.#spare) return;
    // The spare, told of before the answer that opened it.
    if (this.#openingSpare && (info.url === SPARE_URL || info.url === '')) return;
    if (this.#display === undefined && this.#isDisplay(info.url)) {
      this.#display = info.targetId;
      if (this.options.spareTab && this.#spare === undefined) void this.#openSpare();
      return;
    }
    if (info.targetId === this.#display) {
      if (!this.#isDisplay(info.url)) void this.#replace('left');
      return;
    }
    if (this.#replaced.has(info.targetId)) return;
    this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    this.options.onClosedOther?.(info.url);
  }

  #isDisplay(url: string): boolean {
    try {
      return new URL(url).origin === this.#origin;
    } catch {
      return false;
    }
  }

  /**
   * Opens the display afresh in the same window (a tab the kiosk window shows without any bar) and
   * closes the page that went wrong; a browser that cannot is started again instead.
   */
  async #replace(why: WindowLoss): Promise<void> {
    const old = this.#display;
    if (old === undefined) return;
    this.#replaced.add(old);
    // The new page, told of before the answer comes, is taken as the display.
    this.#display = undefined;
    try {
      const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
        url: this.options.url,
      });
      this.#display ??= targetId;
      if (why !== 'closed') await this.cdp.send('Target.closeTarget', { targetId: old });
      this.options.onReplaced?.(why);
    } catch {
      this.#lose(why);
    }
  }

  async #openSpare(): Promise<void> {
    if (!this.options.spareTab || this.#lost || this.#openingSpare || this.cdp.closed) return;
    this.#openingSpare = true;
    try {
      const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
        url: SPARE_URL,
        background: true,
      });
      this.#spare = targetId;
    } catch {
      // Without one, a closed display's tab starts the browser again.
    } finally {
      this.#openingSpare = false;
    }
    if (this.#front === undefined) {
      this.#front = setInterval(() => {
        if (this.#display === undefined || this.#lost) return;
        this.cdp.send('Target.activateTarget', { targetId: this.#display }).catch(() => undefined);
      }, this.options.frontEveryMs ?? FRONT_EVERY_MS);
      this.#front.unref?.();
    }
  }

  #lose(why: WindowLoss): void {
    if (this.#lost) return;
    this.#lost = true;
    this.options.onLost(why);
  }

  /**
   * Whether the managed policy holds in this browser: a page may not be attached to (developer
   * tools disallowed), and an address beside the display's (a loopback listener of this check's own)
   * is refused without a request reaching it.
   */
  async checkPolicy(): Promise<PolicyCheck> {
    let hit = false;
    const probe = createServer((_req, res) => {
      hit = true;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>probe</title>');
    });
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => resolve());
    });
    const failed: string[] = [];
    let targetId: string | undefined;
    try {
      const { port } = probe.address() as AddressInfo;
      this.#probeUrl = `http://127.0.0.1:${port}/`;
      const created = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
        url: this.#probeUrl,
        hidden: true,
        background: true,
      });
      targetId = created.targetId;
      try {
        const attached = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        failed.push('developer tools are allowed');
        await this.cdp
          .send('Target.detachFromTarget', { sessionId: attached.sessionId })
          .catch(() => undefined);
      } catch (e) {
        if (!(e instanceof CdpError)) throw e;
      }
      const deadline = Date.now() + (this.options.probeWaitMs ?? PROBE_WAIT_MS);
      while (!hit && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (hit) failed.push('an address other than the display’s loads');
    } finally {
      if (targetId !== undefined)
        await this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      probe.closeAllConnections();
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    }
    return failed.length === 0
      ? { state: 'in-force', detail: 'the managed browser policy is in force' }
      : { state: 'not-in-force', detail: failed.join('; ') };
  }
}
