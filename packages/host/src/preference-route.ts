/*
 * Serves single preferences over HTTP, with the store injected as `PreferencesFile`. A request
 * passes the key checks first, then the method decides between a read and a write, so a bad key
 * gets its 400 or 403 whatever the method. A PUT body is checked for size, JSON and type before
 * the store is touched. Store failures go to the log with their cause, while the client gets a
 * general 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOST_KEY_PREFIX } from './edge-address.js';
import type { HostLog, LogThrottle } from './host-log.js';
import { BodyTooLargeError, readJson, sendError, sendJson } from './http-io.js';
import { PREFERENCE_LIMITS, PreferenceLimitError, type PreferencesFile } from './preferences-file.js';

const KEY = /^[A-Za-z0-9._-]+$/;

export interface PreferenceHooks {
  /** Where a preference that cannot be read or written is told, at most once a minute. */
  readonly log?: HostLog;
  readonly throttle?: LogThrottle;
  /** Called once a value is on disk (before the answer). */
  readonly saved?: (key: string, value: string) => Promise<void>;
}

/**
 * GET /platform/preferences/<key> answers `{ value }`, or `{}` when nothing is saved;
 * PUT with `{ value }` saves it and answers 204 once the file is on disk. Keys beginning with
 * `host.` are the host's own and refused.
 */
export async function handlePreference(
  req: IncomingMessage,
  res: ServerResponse,
  preferences: PreferencesFile,
  rawKey: string,
  hooks: PreferenceHooks = {},
): Promise<void> {
  let key: string;
  try {
    key = decodeURIComponent(rawKey);
  } catch {
    // A malformed escape such as `%zz` makes the decoding throw; the empty key then fails `KEY`,
    // which needs at least one character, and ends in the same 400.
    key = '';
  }
  if (!KEY.test(key) || key.length > PREFERENCE_LIMITS.keyLength) {
    return sendError(res, 400, 'bad_key', 'A preference key is 1 to 64 letters, digits, ".", "_" or "-"');
  }
  // Tested on the decoded key, so `%68ost.x` is refused just like `host.x`.
  if (key.startsWith(HOST_KEY_PREFIX)) {
    return sendError(res, 403, 'reserved_key', 'Preferences beginning with "host." are the host\'s own');
  }
  const failed = (doing: 'read' | 'saved', e: unknown) => {
    // Reads and saves are throttled apart, but all keys share those two counts. Without a throttle
    // each failure is logged.
    const { log, suppressed } = hooks.throttle?.take(`preference-${doing}`) ?? { log: true, suppressed: 0 };
    if (!log) return;
    const err = e as NodeJS.ErrnoException;
    const why = err instanceof Error ? err.message : String(e);
    hooks.log?.error(
      `the preference ${key} could not be ${doing} in ${preferences.path} (${why})` +
        (suppressed ? `; ${suppressed} more since the last line` : ''),
      { event: 'preferences-failed', key, doing, errorCode: err?.code ?? '', suppressed },
    );
  };
  if (req.method === 'GET') {
    const value = await preferences.getString(key).catch((e: unknown) => {
      failed('read', e);
      // Null marks a failed read, since undefined already means that nothing is saved under the
      // key.
      return null;
    });
    if (value === null) return sendError(res, 500, 'preferences_failed', 'The preferences could not be read');
    return sendJson(res, 200, value === undefined ? {} : { value });
  }
  if (req.method !== 'PUT') return sendError(res, 405, 'method_not_allowed', 'Use GET or PUT');
  let body: unknown;
  try {
    body = await readJson(req, PREFERENCE_LIMITS.valueLength * 6 + 1024);
  } catch (e) {
    if (e instanceof BodyTooLargeError) return sendError(res, 413, 'body_too_large', e.message);
    return sendError(res, 400, 'bad_request', 'The body is not JSON');
  }
  const value = (body as { value?: unknown } | null)?.value;
  if (typeof value !== 'string') return sendError(res, 400, 'bad_request', 'value must be text');
  if (value.length > PREFERENCE_LIMITS.valueLength) {
    return sendError(
      res,
      413,
      'value_too_long',
      `A preference holds at most ${PREFERENCE_LIMITS.valueLength} characters`,
    );
  }
  try {
    await preferences.setString(key, value);
    await hooks.saved?.(key, value);
  } catch (e) {
    // Only a new key can meet this limit; overwriting a saved one still works when the store is
    // full.
    if (e instanceof PreferenceLimitError) return sendError(res, 409, 'too_many_preferences', e.message);
    failed('saved', e);
    return sendError(res, 500, 'preferences_failed', 'The preferences could not be saved');
  }
  res.writeHead(204, { 'cache-control': 'no-store' });
  res.end();
}
