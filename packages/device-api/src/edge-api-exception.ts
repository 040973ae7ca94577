import {
  type EdgeFormatError,
  type EdgeShapeError,
  isEdgeFormatError,
  isEdgeShapeError,
} from './decode-errors.js';

/**
 * The error of every failed edge call: the HTTP status (0 when the connection failed or timed out),
 * a short machine-readable code and a human-readable detail. Its text form is
 * `EdgeApiException(0 unreachable: Timed out)`.
 */
export class EdgeApiException extends Error {
  override readonly name = 'EdgeApiException';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    super(`${status} ${code}: ${detail}`, options);
  }

  override toString(): string {
    return `EdgeApiException(${this.status} ${this.code}: ${this.detail})`;
  }
}

export function isEdgeApiException(e: unknown): e is EdgeApiException {
  return e instanceof EdgeApiException || (e instanceof Error && e.name === 'EdgeApiException');
}

/**
 * Whether `e` is one of the edge client's failures: `EdgeApiException`, `EdgeFormatError` or
 * `EdgeShapeError`. Every operation of the client fails with one of these and nothing else.
 */
export function isEdgeError(e: unknown): e is EdgeApiException | EdgeFormatError | EdgeShapeError {
  return isEdgeApiException(e) || isEdgeFormatError(e) || isEdgeShapeError(e);
}
