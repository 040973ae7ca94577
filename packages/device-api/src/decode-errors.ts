/**
 * Text that is malformed: a body that is not UTF-8 or not JSON, or a date-time that does not parse.
 */
export class EdgeFormatError extends Error {
  override readonly name = 'EdgeFormatError';
}

/**
 * Well-formed JSON of the wrong shape. The message names the member path and what was expected,
 * e.g. `selections[2].available: expected boolean, got null`.
 */
export class EdgeShapeError extends Error {
  override readonly name = 'EdgeShapeError';
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly got: string,
    options?: ErrorOptions,
  ) {
    super(`${path || '(value)'}: expected ${expected}, got ${got}`, options);
  }
}

export function isEdgeFormatError(e: unknown): e is EdgeFormatError {
  return e instanceof EdgeFormatError || (e instanceof Error && e.name === 'EdgeFormatError');
}

export function isEdgeShapeError(e: unknown): e is EdgeShapeError {
  return e instanceof EdgeShapeError || (e instanceof Error && e.name === 'EdgeShapeError');
}
