import { randomUUID } from 'node:crypto';
import type { Benefit, CredentialType, ScenarioCredential } from './scenario.js';

export interface AccessSession {
  readonly sessionId: string;
  readonly credentialType: CredentialType;
  readonly label?: string;
  readonly benefit?: Benefit;
  readonly expiresAtMs: number;
  used: boolean;
}

/** What the edge answers for a credential: the JSON of an access session, allowed or denied. */
export type SessionAnswer = Record<string, unknown> & { allowed: boolean };

const KEPT_SESSIONS = 200;
const DEFAULT_VALID_SECONDS = 300;

/** Why a session id given with a sale does not grant its benefit, if it does not. */
export type SessionProblem = 'unknown_session' | 'session_expired' | 'session_used';

/** The access sessions opened by credentials; the newest usable one is the machine's active session. */
export class AccessSessions {
  private readonly sessions = new Map<string, AccessSession>();
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly credentials: () => readonly ScenarioCredential[],
    private readonly now: () => number,
    /** Called when the active session ends by itself (expiry), so a status frame can go out. */
    private readonly onActiveExpired: () => void,
  ) {}

  /** Finds the credential and opens a session for it, or returns the denial. */
  present(type: CredentialType, token: string, online: boolean): SessionAnswer {
    if (!online) return { allowed: false, denial: 'not_online' };
    const wanted = type === 'REDEMPTION_CODE' ? token.toUpperCase() : token;
    const c = this.credentials().find(
      (x) => x.type === type && (type === 'REDEMPTION_CODE' ? x.token.toUpperCase() : x.token) === wanted,
    );
    if (!c) return { allowed: false, denial: 'unknown_credential' };
    if (!c.allowed) return { allowed: false, denial: c.denial ?? 'denied' };
    const s: AccessSession = {
      sessionId: `as-${randomUUID()}`,
      credentialType: type,
      ...(c.label !== undefined && { label: c.label }),
      ...(c.benefit !== undefined && { benefit: c.benefit }),
      expiresAtMs: this.now() + (c.validSeconds ?? DEFAULT_VALID_SECONDS) * 1000,
      used: false,
    };
    this.sessions.set(s.sessionId, s);
    while (this.sessions.size > KEPT_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    this.armExpiry();
    return view(s);
  }

  /** The session a sale may use, or why it may not. */
  check(sessionId: string): AccessSession | SessionProblem {
    const s = this.sessions.get(sessionId);
    if (!s) return 'unknown_session';
    if (s.used) return 'session_used';
    if (s.expiresAtMs <= this.now()) return 'session_expired';
    return s;
  }

  use(s: AccessSession): void {
    s.used = true;
    this.armExpiry();
  }

  /** The newest session that is neither used nor expired. */
  active(): AccessSession | undefined {
    const t = this.now();
    let found: AccessSession | undefined;
    for (const s of this.sessions.values()) if (!s.used && s.expiresAtMs > t) found = s;
    return found;
  }

  activeView(): SessionAnswer | undefined {
    const s = this.active();
    return s && view(s);
  }

  close(): void {
    clearTimeout(this.expiryTimer);
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    const s = this.active();
    if (!s) return;
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = undefined;
        this.onActiveExpired();
        this.armExpiry();
      },
      Math.max(0, s.expiresAtMs - this.now()) + 5,
    );
    this.expiryTimer.unref();
  }
}

function view(s: AccessSession): SessionAnswer {
  return {
    allowed: true,
    sessionId: s.sessionId,
    expiresAt: new Date(s.expiresAtMs).toISOString(),
    ...(s.label !== undefined && { label: s.label }),
  };
}

/** The amount to pay for `priceMinor` with `benefit`. */
export function applyBenefit(priceMinor: number, benefit: Benefit | undefined): number {
  if (!benefit) return priceMinor;
  switch (benefit.kind) {
    case 'free':
      return 0;
    case 'percent':
      return priceMinor - Math.round((priceMinor * benefit.percent) / 100);
    case 'amount':
      return Math.max(0, priceMinor - benefit.amountMinor);
  }
}
