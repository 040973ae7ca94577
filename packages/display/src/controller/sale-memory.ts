import type { SelectionView } from '@kivo/device-api';

/**
 * What the display keeps across a reload of its page or a restart of its host: the benefit sessions
 * it has let go of (so that a session the edge still reports is never given to the next customer),
 * and the product of the sale it follows (so that the sale picked up again still shows its name).
 */
export interface RememberedSales {
  /** Session ids let go of, oldest first; at most `LET_GO_KEPT`. */
  readonly letGo: readonly string[];
  /** The sale followed, with its product. */
  readonly followed?: { readonly saleSessionId: string; readonly selection: SelectionView };
}

/** Where `RememberedSales` is kept. A failed read counts as nothing remembered. */
export interface SaleMemory {
  read(): Promise<RememberedSales>;
  write(remembered: RememberedSales): Promise<void>;
}

/** How many let-go session ids are kept: enough for every customer of a long idle stretch. */
export const LET_GO_KEPT = 32;

/** The longest text one preference holds (the host's limit). */
const VALUE_LIMIT = 4096;

const NOTHING: RememberedSales = Object.freeze({ letGo: [] });

/** A key-value store of texts, such as the platform's preferences. */
export interface TextStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

interface StoredSelection {
  identifier: string;
  name: string;
  priceMinor?: string;
  listPriceMinor?: string;
}

function storedSelection(s: SelectionView): StoredSelection {
  return {
    identifier: s.identifier,
    name: s.name,
    ...(s.priceMinor === undefined ? {} : { priceMinor: String(s.priceMinor) }),
    ...(s.listPriceMinor === undefined ? {} : { listPriceMinor: String(s.listPriceMinor) }),
  };
}

const MINOR = /^-?\d{1,30}$/;

function minorOf(value: unknown): bigint | undefined {
  return typeof value === 'string' && MINOR.test(value) ? BigInt(value) : undefined;
}

function selectionOf(value: unknown): SelectionView | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.identifier !== 'string' || v.identifier === '' || typeof v.name !== 'string') return undefined;
  const priceMinor = minorOf(v.priceMinor);
  const listPriceMinor = minorOf(v.listPriceMinor);
  return Object.freeze({
    identifier: v.identifier,
    name: v.name,
    ...(priceMinor === undefined ? {} : { priceMinor }),
    ...(listPriceMinor === undefined ? {} : { listPriceMinor }),
    available: true,
  });
}

/** `text` as remembered sales; anything malformed is left out. */
export function parseRemembered(text: string | undefined): RememberedSales {
  if (text === undefined) return NOTHING;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return NOTHING;
  }
  if (typeof raw !== 'object' || raw === null) return NOTHING;
  const r = raw as Record<string, unknown>;
  const letGo = Array.isArray(r.letGo)
    ? r.letGo.filter((id): id is string => typeof id === 'string' && id !== '').slice(-LET_GO_KEPT)
    : [];
  const f = r.followed as Record<string, unknown> | undefined;
  const selection = f === undefined ? undefined : selectionOf(f.selection);
  const followed =
    selection !== undefined && typeof f?.saleSessionId === 'string' && f.saleSessionId !== ''
      ? { saleSessionId: f.saleSessionId, selection }
      : undefined;
  return Object.freeze(followed === undefined ? { letGo } : { letGo, followed });
}

/**
 * `remembered` as one text within the store's limit: the oldest let-go ids go first, and then the
 * followed sale, should even that not fit.
 */
export function formatRemembered(remembered: RememberedSales): string {
  let letGo = remembered.letGo.slice(-LET_GO_KEPT);
  const followed =
    remembered.followed === undefined
      ? undefined
      : {
          saleSessionId: remembered.followed.saleSessionId,
          selection: storedSelection(remembered.followed.selection),
        };
  for (;;) {
    const text = JSON.stringify(followed === undefined ? { letGo } : { letGo, followed });
    if (text.length <= VALUE_LIMIT) return text;
    if (letGo.length === 0) return JSON.stringify({ letGo });
    letGo = letGo.slice(1);
  }
}

/** A `SaleMemory` kept under `key` of `store` (the host's preferences, in its state directory). */
export function storedSaleMemory(store: TextStore, key = 'kivo.sales'): SaleMemory {
  return {
    read: async () => parseRemembered(await store.getString(key).catch(() => undefined)),
    write: (remembered) => store.setString(key, formatRemembered(remembered)),
  };
}
