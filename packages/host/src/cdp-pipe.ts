import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol error answer, with the browser's own code and message. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly detail: string,
  ) {
    super(`${method} failed: ${detail} (${code})`);
  }
}

/** The browser ended the pipe (or was never there) before it answered. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
}

export type CdpEventListener = (params: Record<string, unknown>) => void;

/** The most a single message may grow to before the pipe is given up: far beyond any answer we ask for. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/**
 * A DevTools protocol client on the browser's `--remote-debugging-pipe`: JSON messages, each ended by
 * a NUL byte, written to the browser's fd 3 and read from its fd 4. Only browser-level commands are
 * sent (no page sessions), which is all the kiosk needs.
 */
export class CdpPipe {
  #nextId = 1;
  #buffer = '';
  #closed = false;
  readonly #pending = new Map<
    number,
    { method: string; resolve: (r: unknown) => void; reject: (e: Error) => void }
  >();
  readonly #listeners = new Map<string, Set<CdpEventListener>>();
  readonly #closeListeners = new Set<() => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#receive(chunk));
    fromBrowser.on('error', () => this.close());
    fromBrowser.on('end', () => this.close());
    fromBrowser.on('close', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends `method`; answers its result, or fails with `CdpError` or `CdpClosedError`. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpClosedError(`${method}: the browser's pipe is closed`));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  /** Listens to an event (`Target.targetCreated`, …); answers the unsubscribe. */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called once when the pipe ends, whoever ended it. */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.toBrowser.destroy();
    for (const { method, reject } of this.#pending.values()) {
      reject(new CdpClosedError(`${method}: the browser's pipe closed before it answered`));
    }
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf('\0');
    while (end >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      this.#dispatch(text);
      end = this.#buffer.indexOf('\0');
    }
    if (this.#buffer.length > MAX_MESSAGE_BYTES) this.close();
  }

  #dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.#pending.get(message.id);
      if (!waiting) return;
      this.#pending.delete(message.id);
      const error = message.error as { code?: unknown; message?: unknown } | undefined;
      if (error) {
        waiting.reject(
          new CdpError(
            waiting.method,
            typeof error.code === 'number' ? error.code : 0,
            typeof error.message === 'string' ? error.message : 'unknown error',
          ),
        );
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = (
      typeof message.params === 'object' && message.params !== null ? message.params : {}
    ) as Record<string, unknown>;
    for (const listener of this.#listeners.get(message.method) ?? []) listener(params);
  }
}
