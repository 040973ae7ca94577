/** An answer of status 400 or more with a JSON body of `code` and `detail`. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(`${status} ${code}: ${detail}`);
  }
}

export const badRequest = (detail: string): Refusal => new Refusal(400, 'invalidRequest', detail);

export type Json = Record<string, unknown>;

/** The request body as a JSON object, or a 400 naming what is wrong. */
export function bodyObject(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  return body as Json;
}

export function isJsonObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
