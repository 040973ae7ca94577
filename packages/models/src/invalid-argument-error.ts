/**
 * An argument that an operation cannot accept. `message` is the bare reason ("not an ISO 4217 code");
 * `argumentName` and `value` say which argument and what it held, when there is one to name.
 */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}

export function isInvalidArgumentError(e: unknown): e is InvalidArgumentError {
  return e instanceof InvalidArgumentError || (e instanceof Error && e.name === 'InvalidArgumentError');
}
