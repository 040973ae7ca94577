import type { WebSocket } from 'ws';

/** How often a socket that carries nothing is asked for a pong. */
export const PING_INTERVAL_MS = 5000;
/** How long a socket may stay silent (no frame, no pong) before it is taken as dead. */
export const SILENCE_LIMIT_MS = 15_000;

export interface LivenessTiming {
  readonly pingIntervalMs: number;
  readonly silenceLimitMs: number;
}

export const DEFAULT_LIVENESS: LivenessTiming = {
  pingIntervalMs: PING_INTERVAL_MS,
  silenceLimitMs: SILENCE_LIMIT_MS,
};

/**
 * Keeps a socket honest about its peer: a ping every `pingIntervalMs`, and anything heard back (a
 * pong, a ping, a message) counts as alive. A peer that stays silent for `silenceLimitMs` (frozen,
 * or behind a link that lost its packets without a reset) gets the socket terminated, which its
 * `close` handlers take as the link going down. Stops by itself when the socket closes.
 */
export function keepAlive(ws: WebSocket, timing: LivenessTiming = DEFAULT_LIVENESS): void {
  let heard = Date.now();
  let pinged = heard;
  const alive = () => {
    heard = Date.now();
  };
  ws.on('pong', alive);
  ws.on('ping', alive);
  ws.on('message', alive);
  // Looked at more often than it pings, so that a silent peer is dropped soon after the limit.
  const timer = setInterval(
    () => {
      if (ws.readyState !== ws.OPEN) return;
      const now = Date.now();
      if (now - heard >= timing.silenceLimitMs) {
        ws.terminate();
        return;
      }
      if (now - pinged < timing.pingIntervalMs) return;
      pinged = now;
      try {
        ws.ping();
      } catch {
        // The socket is closing; its close ends this timer.
      }
    },
    Math.min(1000, timing.pingIntervalMs),
  );
  timer.unref?.();
  ws.once('close', () => clearInterval(timer));
}
