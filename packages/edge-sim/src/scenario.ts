/*
 * Checks scenario input and completes it from the default scenario. `loadScenarioFile` reads and
 * parses a file and passes the value to `resolveScenario`, which merges the sections over the
 * default and then runs the small checkers on the merged values, so defaults pass the same checks
 * as given members. A checker takes a value and its path and either returns the value with a
 * narrower type or throws a `ScenarioError` naming that path. The first fault ends the run, so one
 * error reports one member.
 */
import { readFile } from 'node:fs/promises';
import { defaultScenario } from './default-scenario.js';
import {
  type Benefit,
  type CredentialType,
  credentialTypes,
  type Scenario,
  type ScenarioCredential,
  type ScenarioProduct,
} from './scenario-types.js';

export type {
  Benefit,
  CredentialType,
  Scenario,
  ScenarioBranding,
  ScenarioCredential,
  ScenarioDisplay,
  ScenarioInput,
  ScenarioPayment,
  ScenarioProduct,
  ScenarioReceipts,
  ScenarioTiming,
} from './scenario-types.js';
export { credentialTypes } from './scenario-types.js';

/**
 * A class of its own lets `loadScenarioFile` tell faults in the input, which it prefixes with the
 * file name, from other errors, which it passes on unchanged.
 */
export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
}

type Obj = Record<string, unknown>;

/**
 * Renders the offending value for an error message. Text is quoted, so an empty one stays visible
 * as "", and cut after 40 characters; a missing member shows as "undefined".
 */
function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
  if (typeof v === 'object') return 'an object';
  return String(v);
}

/**
 * The `never` return type lets the checkers go on after the call with `v` narrowed, without a
 * `return` or a cast.
 */
function fail(path: string, expected: string, got: unknown): never {
  throw new ScenarioError(`${path}: expected ${expected}, got ${describe(got)}`);
}

/**
 * Refuses unknown members, so a misspelt optional one such as `pricMinor` is an error instead of
 * being silently ignored. The result is the same object, not a copy, and its values are still
 * unchecked.
 */
function object(v: unknown, path: string, keys: readonly string[]): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(path, 'an object', v);
  for (const k of Object.keys(v)) {
    if (!keys.includes(k))
      throw new ScenarioError(`${path}.${k}: unknown member (known: ${keys.join(', ')})`);
  }
  return v as Obj;
}

/**
 * The limit of 1 to 500 characters holds in addition to `pattern`. A pattern must not carry the
 * `g` flag, since `test` would then keep its position from one call to the next.
 */
function text(v: unknown, path: string, pattern?: RegExp, what = 'a non-empty text'): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 500 || (pattern && !pattern.test(v))) {
    fail(path, what, v);
  }
  return v;
}

/**
 * Both bounds are inclusive. Numbers in text form are refused, not converted: "5" fails where 5
 * passes.
 */
function int(v: unknown, path: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    fail(path, `an integer from ${min} to ${max}`, v);
  }
  return v;
}

function bool(v: unknown, path: string): boolean {
  if (typeof v !== 'boolean') fail(path, 'true or false', v);
  return v;
}

/**
 * Checks only the container and its length; an empty list passes, and the caller checks the
 * entries.
 */
function list(v: unknown, path: string, max: number): readonly unknown[] {
  if (!Array.isArray(v)) fail(path, 'a list', v);
  if (v.length > max) throw new ScenarioError(`${path}: at most ${max} entries, got ${v.length}`);
  return v;
}

/**
 * Unlike `object`, this accepts any member names, because the keys are the scenario's own choice;
 * only the values are checked. The entries are copied into a new object.
 */
function textMap(v: unknown, path: string): Record<string, string> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(path, 'an object', v);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) out[k] = text(x, `${path}.${k}`);
  return out;
}

function flags(v: unknown, path: string): Record<string, boolean> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(path, 'an object', v);
  const out: Record<string, boolean> = {};
  for (const [k, x] of Object.entries(v)) out[k] = bool(x, `${path}.${k}`);
  return out;
}

/**
 * One hour, the longest delay a scenario may give before the delay factor is applied.
 */
const MAX_MS = 3_600_000;
const machineIdPattern = /^[A-Za-z0-9._~-]{1,64}$/;

/** Checks a machine id: it stands in URL paths, so only unreserved URL characters. */
export function checkMachineId(v: unknown, path = 'machineId'): string {
  return text(v, path, machineIdPattern, '1 to 64 letters, digits or . _ ~ -');
}

/**
 * Rebuilds the benefit with only the members of its kind: `{ kind: 'amount', amountMinor: 150,
 * percent: 10 }` passes the member check but comes out without `percent`.
 */
function benefit(v: unknown, path: string): Benefit {
  const o = object(v, path, ['kind', 'percent', 'amountMinor']);
  switch (o.kind) {
    case 'free':
      return { kind: 'free' };
    case 'percent':
      return { kind: 'percent', percent: int(o.percent, `${path}.percent`, 1, 100) };
    case 'amount':
      return { kind: 'amount', amountMinor: int(o.amountMinor, `${path}.amountMinor`, 1, 1e12) };
    default:
      // A missing `kind` ends here as well, reported as "got undefined".
      return fail(`${path}.kind`, '"free", "percent" or "amount"', o.kind);
  }
}

function product(v: unknown, path: string): ScenarioProduct {
  const o = object(v, path, ['identifier', 'name', 'category', 'priceMinor', 'listPriceMinor', 'stock']);
  // Spreading `false` adds nothing, so an absent optional member stays absent instead of becoming
  // a key that holds undefined. The test is against undefined, not truthiness, so a price of 0 is
  // kept and a null price is refused by `int`.
  return {
    identifier: text(
      o.identifier,
      `${path}.identifier`,
      /^[A-Za-z0-9._~-]{1,40}$/,
      '1 to 40 URL-safe characters',
    ),
    name: text(o.name, `${path}.name`),
    ...(o.category !== undefined && { category: text(o.category, `${path}.category`) }),
    ...(o.priceMinor !== undefined && { priceMinor: int(o.priceMinor, `${path}.priceMinor`, 0, 1e12) }),
    ...(o.listPriceMinor !== undefined && {
      listPriceMinor: int(o.listPriceMinor, `${path}.listPriceMinor`, 0, 1e12),
    }),
    stock: int(o.stock, `${path}.stock`, 0, 9999),
  };
}

function credential(v: unknown, path: string): ScenarioCredential {
  const o = object(v, path, ['type', 'token', 'allowed', 'label', 'benefit', 'validSeconds', 'denial']);
  if (typeof o.type !== 'string' || !credentialTypes.includes(o.type as CredentialType)) {
    fail(`${path}.type`, credentialTypes.map((t) => `"${t}"`).join(', '), o.type);
  }
  const allowed = bool(o.allowed, `${path}.allowed`);
  // A refused credential must say why. The reverse is not enforced: an allowed credential may
  // carry a `denial`, and a refused one a `benefit`, and both are kept.
  if (!allowed && o.denial === undefined)
    throw new ScenarioError(`${path}.denial: required when not allowed`);
  // The `.` in the token pattern matches no line break, so a token spanning several lines is
  // refused.
  return {
    type: o.type as CredentialType,
    token: text(o.token, `${path}.token`, /^.{1,100}$/, 'a text of 1 to 100 characters'),
    allowed,
    ...(o.label !== undefined && { label: text(o.label, `${path}.label`) }),
    ...(o.benefit !== undefined && { benefit: benefit(o.benefit, `${path}.benefit`) }),
    ...(o.validSeconds !== undefined && {
      validSeconds: int(o.validSeconds, `${path}.validSeconds`, 1, 86_400),
    }),
    ...(o.denial !== undefined && { denial: text(o.denial, `${path}.denial`) }),
  };
}

// Members a section may hold, including the optional ones the default leaves out.
const baseKeys: Record<string, readonly string[]> = {
  'scenario.display': [
    'language',
    'showReceiptQr',
    'receiptDisplayDurationSeconds',
    'idleTimeoutSeconds',
    'theme',
    'priceNote',
  ],
};

/**
 * Without an entry in `baseKeys` the default's own members are the permitted ones. An entry
 * replaces that list instead of extending it, so a new display member, optional or not, must be
 * added there or input that uses it is refused.
 */
function keysOf(path: string, base: object): readonly string[] {
  return baseKeys[path] ?? Object.keys(base);
}

/**
 * Builds a complete scenario from the default and `input`, checking every member.
 * Throws `ScenarioError` naming the member at fault.
 */
export function resolveScenario(input: unknown = {}): Scenario {
  const d = defaultScenario();
  // Only top-level names are checked here; a misspelt section fails at once, before any merging.
  const top = object(input, 'scenario', Object.keys(d));
  // Merges one level deep: `timing: { vendingMs: 10 }` changes that delay and keeps the others,
  // but a given `payment.device` replaces the default map whole. A null section counts as empty,
  // whereas a null member overrides the default and must then pass its own check.
  const sec = (key: 'display' | 'branding' | 'timing' | 'payment' | 'receipts'): Obj => {
    const path = `scenario.${key}`;
    return { ...d[key], ...object(top[key] ?? {}, path, keysOf(path, d[key])) } as Obj;
  };

  // In this section a null `theme` or `priceNote` is dropped further down, which lets input remove
  // a default value.
  const display = sec('display');
  const branding = sec('branding');
  const timing = sec('timing');
  const payment = sec('payment');
  const receipts = sec('receipts');

  const products = list(top.products ?? d.products, 'scenario.products', 200).map((p, i) =>
    product(p, `scenario.products[${i}]`),
  );
  const ids = new Set<string>();
  // Identifiers are compared with regard to case, so "A1" and "a1" may stand side by side. The
  // error names the later entry: if entries 0 and 3 are equal, it points at `products[3]`.
  products.forEach((p, i) => {
    if (ids.has(p.identifier))
      throw new ScenarioError(`scenario.products[${i}].identifier: duplicate "${p.identifier}"`);
    ids.add(p.identifier);
  });
  const credentials = list(top.credentials ?? d.credentials, 'scenario.credentials', 500).map((c, i) =>
    credential(c, `scenario.credentials[${i}]`),
  );

  // Zero is a valid delay but null is not, which is why `cardPresentMs` is tested for null before
  // it gets here.
  const ms = (v: unknown, name: string) => int(v, `scenario.timing.${name}`, 0, MAX_MS);
  // Written out member by member, so a new scenario member needs its own line here to reach the
  // result. `??` falls back to the default only for null and undefined, so `online: false` and
  // `currencyExponent: 0` are kept.
  return {
    machineId: checkMachineId(top.machineId ?? d.machineId, 'scenario.machineId'),
    currency: text(top.currency ?? d.currency, 'scenario.currency', /^[A-Z]{3}$/, 'three capital letters'),
    currencyExponent: int(top.currencyExponent ?? d.currencyExponent, 'scenario.currencyExponent', 0, 4),
    online: bool(top.online ?? d.online, 'scenario.online'),
    cardPaymentsAvailable: bool(
      top.cardPaymentsAvailable ?? d.cardPaymentsAvailable,
      'scenario.cardPaymentsAvailable',
    ),
    display: {
      language: text(display.language, 'scenario.display.language', /^[a-z]{2,3}$/, 'a language code'),
      showReceiptQr: bool(display.showReceiptQr, 'scenario.display.showReceiptQr'),
      receiptDisplayDurationSeconds: int(
        display.receiptDisplayDurationSeconds,
        'scenario.display.receiptDisplayDurationSeconds',
        1,
        3600,
      ),
      idleTimeoutSeconds: int(display.idleTimeoutSeconds, 'scenario.display.idleTimeoutSeconds', 1, 86_400),
      ...(display.theme != null && { theme: text(display.theme, 'scenario.display.theme') }),
      ...(display.priceNote != null && { priceNote: text(display.priceNote, 'scenario.display.priceNote') }),
    },
    branding: {
      name: text(branding.name, 'scenario.branding.name'),
      accentColor: text(branding.accentColor, 'scenario.branding.accentColor'),
      supportContact: text(branding.supportContact, 'scenario.branding.supportContact'),
    },
    products,
    credentials,
    timing: {
      cardPresentMs: timing.cardPresentMs === null ? null : ms(timing.cardPresentMs, 'cardPresentMs'),
      authorizeFreeMs: ms(timing.authorizeFreeMs, 'authorizeFreeMs'),
      paidToVendingMs: ms(timing.paidToVendingMs, 'paidToVendingMs'),
      vendingMs: ms(timing.vendingMs, 'vendingMs'),
      receiptMs: ms(timing.receiptMs, 'receiptMs'),
      testPaymentMs: ms(timing.testPaymentMs, 'testPaymentMs'),
    },
    payment: {
      provider: text(payment.provider, 'scenario.payment.provider'),
      managed: bool(payment.managed, 'scenario.payment.managed'),
      mode: payment.mode === null ? null : text(payment.mode, 'scenario.payment.mode'),
      device: textMap(payment.device, 'scenario.payment.device'),
      providerInfo: textMap(payment.providerInfo, 'scenario.payment.providerInfo'),
      capabilities: flags(payment.capabilities, 'scenario.payment.capabilities'),
      cardBrand: text(payment.cardBrand, 'scenario.payment.cardBrand'),
      cardLast4: text(payment.cardLast4, 'scenario.payment.cardLast4', /^[0-9]{4}$/, 'four digits'),
    },
    receipts: {
      firstNumber: int(receipts.firstNumber, 'scenario.receipts.firstNumber', 1, 1e12),
      publicBaseUrl: text(
        receipts.publicBaseUrl,
        'scenario.receipts.publicBaseUrl',
        /^https?:\/\/\S+$/,
        'an http(s) address',
      ),
    },
  };
}

/** Reads a scenario file (JSON) and resolves it over the default; errors name the file and member. */
export async function loadScenarioFile(file: string): Promise<Scenario> {
  // Reading, parsing and checking each have their own `try`, so the message tells which of the
  // three failed, and `cause` keeps the underlying error.
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch (e) {
    // Prefers the short system code, giving for example "shop.json: cannot read (ENOENT)", and
    // falls back to the whole error when there is none.
    throw new ScenarioError(`${file}: cannot read (${(e as NodeJS.ErrnoException).code ?? String(e)})`, {
      cause: e,
    });
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch (e) {
    throw new ScenarioError(`${file}: not JSON (${(e as Error).message})`, { cause: e });
  }
  try {
    return resolveScenario(json);
  } catch (e) {
    // Puts the file before the member path, as in `shop.json: scenario.online: expected true or
    // false, got "yes"`.
    if (e instanceof ScenarioError) throw new ScenarioError(`${file}: ${e.message}`, { cause: e });
    throw e;
  }
}
