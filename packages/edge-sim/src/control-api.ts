/*
 * Answers requests under /sim/: it first checks who is asking, then serves the language list, a
 * page file, the state or an action. An action is found by name in `actions`, checks its fields
 * with `opt` and `req`, calls `SimControl` and returns fields to merge into the answer. Refusals
 * are thrown rather than written to the response, which leaves it to the caller of `serveControl`
 * to turn them into answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DisplayConfigPatch, SimControl } from './control.js';
import { type ControlPageLanguage, controlPageFile } from './control-page.js';
import { type MalformedFrame, malformedFrames } from './event-hub.js';
import { type RequestFault, requestFaults } from './faults.js';
import { readJson, send, sendJson } from './http-io.js';
import { type HoldState, holdStates, type SaleOutcome, saleOutcomes } from './machine.js';
import { badRequest, bodyObject, type Json, Refusal } from './refusal.js';

export interface ControlHost {
  readonly control: SimControl;
  readonly machineId: string;
  readonly options: {
    readonly isMachineLocal: (remoteAddress: string | undefined) => boolean;
    readonly allowRemoteControl: boolean;
    readonly languages: readonly ControlPageLanguage[];
  };
}

type Body = Json;
/**
 * A missing field and an explicit null both give undefined, so the page can send null for an empty
 * input. A value that is present but fails `check` is refused, not ignored.
 */
const opt = <T>(b: Body, key: string, check: (v: unknown) => v is T, what: string): T | undefined => {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw badRequest(`${key}: expected ${what}`);
  return v;
};
/**
 * Compares with undefined only, so false and 0 count as given. Null is refused, because `opt` has
 * already turned it into undefined.
 */
const req = <T>(b: Body, key: string, check: (v: unknown) => v is T, what: string): T => {
  const v = opt(b, key, check, what);
  if (v === undefined) throw badRequest(`${key}: expected ${what}`);
  return v;
};
/**
 * An empty string is refused as a wrong value, not treated as missing; 200 characters still pass.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Both bounds are included. `isInt(0, 9999)` takes 0 and 9999 but refuses 1.5, NaN and the string
 * "5".
 */
const isInt =
  (min: number, max: number) =>
  (v: unknown): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const oneOf =
  <T extends string>(list: readonly T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (list as readonly string[]).includes(v);

type Action = (c: SimControl, b: Body) => Json | Promise<Json>;

/**
 * The keys are the path after /sim/. Each action checks its fields before it calls the control, so
 * a refused body changes nothing in the simulator.
 */
const actions: Record<string, Action> = {
  'tap-card': (c, b) => ({ session: c.tapCard(opt(b, 'token', isText, 'a card token')) }),
  'scan-qr': (c, b) => ({ session: c.scanQr(opt(b, 'token', isText, 'a QR text')) }),
  'next-sale-outcome': (c, b) => {
    // Null and a missing field both clear the forced outcome.
    const outcome = opt<SaleOutcome>(
      b,
      'outcome',
      oneOf(saleOutcomes),
      `one of ${saleOutcomes.join(', ')} or null`,
    );
    c.nextSaleOutcome(outcome ?? null);
    return { nextSaleOutcome: outcome ?? null };
  },
  'present-card': (c) => {
    if (!c.presentCard()) throw new Refusal(409, 'noSaleAuthorizing', 'No sale is waiting for a card');
    return {};
  },
  hold: (c, b) => {
    // With no `states` the list is empty and passes the check below, so an empty body ends all
    // holding.
    const states = b.states ?? [];
    const isState = oneOf(holdStates);
    if (!Array.isArray(states) || !states.every(isState)) {
      throw badRequest(`states: expected a list of ${holdStates.join(', ')}`);
    }
    c.holdAt(...(states as HoldState[]));
    // The set drops duplicates from the answer: a state given twice is reported once.
    return { holdAt: [...new Set(states)] };
  },
  release: (c) => {
    if (!c.release()) throw new Refusal(409, 'noSaleHeld', 'No sale is held');
    return {};
  },
  online: (c, b) => {
    c.setOnline(req(b, 'online', isBool, 'true or false'));
    return {};
  },
  'card-payments': (c, b) => {
    c.setCardPaymentsAvailable(req(b, 'available', isBool, 'true or false'));
    return {};
  },
  restock: (c, b) => {
    c.restock(
      opt(b, 'identifier', isText, 'a product identifier'),
      opt(b, 'quantity', isInt(0, 9999), 'an integer from 0 to 9999'),
    );
    return {};
  },
  'bump-branding': (c, b) => {
    // Only the fields present in the body become keys, so the patch tells a field left alone from
    // one that was set.
    const patch = {
      ...optional('name', opt(b, 'name', isText, 'a text')),
      ...optional('accentColor', opt(b, 'accentColor', isText, 'a text')),
      ...optional('supportContact', opt(b, 'supportContact', isText, 'a text')),
    };
    return { brandingVersion: c.bumpBranding(patch) };
  },
  'display-config': (c, b) => {
    const patch: DisplayConfigPatch = {
      ...optional('language', opt(b, 'language', isText, 'a language code')),
      ...optional('showReceiptQr', opt(b, 'showReceiptQr', isBool, 'true or false')),
      ...optional(
        'receiptDisplayDurationSeconds',
        opt(b, 'receiptDisplayDurationSeconds', isInt(1, 3600), 'an integer from 1 to 3600'),
      ),
      ...optional(
        'idleTimeoutSeconds',
        opt(b, 'idleTimeoutSeconds', isInt(1, 86_400), 'an integer from 1 to 86400'),
      ),
      ...optional('priceNote', opt(b, 'priceNote', isText, 'a text')),
    };
    c.setDisplayConfig(patch);
    return {};
  },
  'drop-sockets': (c) => ({ dropped: c.dropSockets() }),
  'refuse-connections': (c, b) => {
    c.refuseConnections(req(b, 'seconds', isInt(0, 3600), 'an integer from 0 to 3600'));
    return {};
  },
  'malformed-frame': (c, b) => ({
    sentTo: c.sendMalformedFrame(
      opt<MalformedFrame>(b, 'kind', oneOf(malformedFrames), `one of ${malformedFrames.join(', ')}`) ??
        'notJson',
    ),
  }),
  'next-request-fault': (c, b) => {
    // The fault is required, while path and status only narrow or adjust it and may be left out.
    const fault = req<RequestFault>(b, 'fault', oneOf(requestFaults), `one of ${requestFaults.join(', ')}`);
    const path = opt(
      b,
      'path',
      (v): v is string => isText(v) && v.startsWith('/'),
      'a path beginning with /',
    );
    const status = opt(b, 'status', isInt(100, 599), 'an HTTP status');
    c.failNextRequest(fault, { ...optional('path', path), ...optional('status', status) });
    return {};
  },
  'clear-faults': (c) => ({ cleared: c.clearFaults() }),
  'release-held': (c) => ({ released: c.releaseHeld() }),
};

/**
 * `optional('status', 503)` gives an object with that one key and undefined gives an empty one, so
 * spreading the result adds no key whose value is undefined.
 */
function optional<K extends string, V>(key: K, v: V | undefined): { [P in K]?: V } {
  return (v === undefined ? {} : { [key]: v }) as { [P in K]?: V };
}

/** The control API and page under /sim/. */
export async function serveControl(
  host: ControlHost,
  request: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  // Comes before any routing, so the page and the state are restricted in the same way as the
  // actions.
  if (!host.options.allowRemoteControl && !host.options.isMachineLocal(request.socket.remoteAddress)) {
    throw new Refusal(403, 'forbidden', 'The simulator is controlled from its own machine only');
  }
  const origin = request.headers.origin;
  // Browsers add `Origin` to cross-origin POSTs, and it has to match the host and port the request
  // was sent to. Clients that send no `Origin`, such as command-line tools, pass this test.
  if (origin !== undefined && origin !== `http://${request.headers.host ?? ''}`) {
    throw new Refusal(403, 'forbidden', 'Cross-origin control requests are refused');
  }
  // The trailing slash matters to the browser: relative references in the page resolve below /sim/
  // only with it.
  if (path === '/sim') {
    res.writeHead(301, { Location: '/sim/', 'Content-Length': 0 });
    res.end();
    return;
  }
  // Gives '' for /sim/ itself, the name under which `controlPageFile` keeps the page.
  const name = path.slice('/sim/'.length);
  if (name === 'languages') {
    if (request.method !== 'GET') throw new Refusal(405, 'methodNotAllowed', 'Use GET');
    sendJson(res, 200, host.options.languages);
    return;
  }
  if (request.method === 'GET') {
    // A file that cannot be read counts as absent. The page and its script then get the 503 below,
    // while names that are not files go on to the state and the actions.
    const file = await controlPageFile(name).catch(() => undefined);
    if (file !== undefined) {
      send(res, 200, file.type, file.body);
      return;
    }
    if (name === '' || name === 'page.js') {
      throw new Refusal(503, 'notBuilt', 'The control page is not built: run npm run build');
    }
  }
  if (name === 'state') {
    if (request.method !== 'GET') throw new Refusal(405, 'methodNotAllowed', 'Use GET');
    sendJson(res, 200, host.control.state());
    return;
  }
  // Looks at own keys only, so a name such as `constructor` is answered with 404 instead of
  // reaching an inherited function.
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action) throw new Refusal(404, 'notFound', `No control action "${name.slice(0, 40)}"`);
  // Checked after the lookup: an unknown name gives 404 with any method, and a known action asked
  // for with GET gives 405.
  if (request.method !== 'POST') throw new Refusal(405, 'methodNotAllowed', 'Use POST');
  const body = await readJson(request);
  // A request without a body counts as an empty object, so actions that need no fields can be
  // posted bare.
  const answer = await action(host.control, body === undefined ? {} : bodyObject(body));
  sendJson(res, 200, { ok: true, ...answer });
}
