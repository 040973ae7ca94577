import type { JsonObject, JsonValue } from '../json.js';
import { type AccessSessionView, decodeAccessSessionView } from './access-session-view.js';
import { expectObject, MemberReader, makeRecord } from './members.js';

/**
 * The edge's status: the body of `GET /status` and the payload of the "hello" and "status" events.
 * Optional members are left out (read as `undefined`) when the edge sent them absent or null.
 */
export interface EdgeStatusView {
  /** Whether the machine is online. */
  readonly connected: boolean;
  readonly forcedOffline?: boolean;
  readonly cardPaymentsAvailable?: boolean;
  readonly brandingVersion?: string;
  readonly catalogVersion?: bigint;
  readonly accessSession?: AccessSessionView;
}

function decode(object: JsonObject, path: string): EdgeStatusView {
  const r = new MemberReader(object, path);
  return makeRecord<EdgeStatusView>({
    connected: r.boolean('connected'),
    forcedOffline: r.optionalBoolean('forcedOffline'),
    cardPaymentsAvailable: r.optionalBoolean('cardPaymentsAvailable'),
    brandingVersion: r.optionalText('brandingVersion'),
    catalogVersion: r.optionalInteger('catalogVersion'),
    accessSession: r.optionalObject('accessSession', decodeAccessSessionView),
  });
}

export const EdgeStatusView = {
  /** Fails with `EdgeShapeError`, or `EdgeFormatError` for a session's `expiresAt`. */
  fromJson(value: JsonValue): EdgeStatusView {
    return decode(expectObject(value, ''), '');
  },
};
