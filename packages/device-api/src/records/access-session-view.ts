import type { JsonObject, JsonValue } from '../json.js';
import { parseDateTime } from './date-time.js';
import { expectObject, MemberReader, makeRecord } from './members.js';

/**
 * A benefit or access session opened by a credential. Optional members are left out (read as
 * `undefined`) when the edge sent them absent or null.
 */
export interface AccessSessionView {
  readonly allowed: boolean;
  /** Sent as `accessSessionId` when a sale is created. */
  readonly sessionId?: string;
  /** The instant the session ends, in epoch milliseconds (compare with `Date.now()`). */
  readonly expiresAt?: number;
  readonly label?: string;
  /** Why the session was refused, e.g. "not_online". */
  readonly denial?: string;
}

/** Decodes a nested AccessSessionView; `path` prefixes member names in shape errors. */
export function decodeAccessSessionView(object: JsonObject, path: string): AccessSessionView {
  const r = new MemberReader(object, path);
  const allowed = r.boolean('allowed');
  const sessionId = r.optionalText('sessionId');
  const expiresText = r.optionalText('expiresAt');
  const expiresAt = expiresText === undefined ? undefined : parseDateTime(expiresText, r.pathOf('expiresAt'));
  return makeRecord<AccessSessionView>({
    allowed,
    sessionId,
    expiresAt,
    label: r.optionalText('label'),
    denial: r.optionalText('denial'),
  });
}

export const AccessSessionView = {
  /** Fails with `EdgeShapeError`, or `EdgeFormatError` for an `expiresAt` that is not a date-time. */
  fromJson(value: JsonValue): AccessSessionView {
    return decodeAccessSessionView(expectObject(value, ''), '');
  },
};
