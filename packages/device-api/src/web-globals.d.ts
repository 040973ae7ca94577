// The web-platform globals that both runtimes of this package provide (browsers and Node 20). The
// package sees only these, neither the DOM nor Node, so it cannot come to depend on one runtime.

interface URLSearchParams {
  /**
   * Adds a further value beside those the name already has, whereas `set` replaces them all.
   */
  append(name: string, value: string): void;
  delete(name: string): void;
  /**
   * The first value of the name, or null when it is absent; `getAll` gives an empty array then.
   */
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  toString(): string;
}
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string | Record<string, string> | [string, string][]): URLSearchParams;
};

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare var URL: {
  prototype: URL;
  /**
   * Throws a TypeError on text it cannot parse, including a relative address without a base;
   * `canParse` answers false instead.
   */
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  /**
   * Throws `reason` if the signal has aborted, otherwise does nothing.
   */
  throwIfAborted(): void;
}
declare var AbortSignal: {
  prototype: AbortSignal;
  abort(reason?: unknown): AbortSignal;
  timeout(milliseconds: number): AbortSignal;
};

interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

interface TextDecoder {
  /**
   * With `stream: true` a character cut off at the end of the chunk is held back for the next
   * call.
   */
  decode(input?: Uint8Array | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  /**
   * `fatal` makes malformed bytes throw instead of becoming U+FFFD.
   */
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

/** Opaque: a number in browsers, an object in Node. */
interface TimerHandle {
  /**
   * Holds no value; it gives the type a member, so that unrelated types such as strings are
   * refused as handles.
   */
  readonly __timerHandle?: never;
}
declare function setTimeout(callback: () => void, milliseconds?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

/**
 * Each character stands for one byte, so one above U+00FF throws; encode text to bytes first.
 */
declare function btoa(data: string): string;
declare function atob(data: string): string;
