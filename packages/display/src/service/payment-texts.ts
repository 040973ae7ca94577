import { isJsonObject, type JsonObject, type JsonValue, stringifyJson } from '@kivo/device-api';
import { Money } from '@kivo/models';

/** The message line for a refusal with status 403: the edge serves these calls only to the machine. */
export const localOnlyMessage = 'Service actions are only available on the machine itself';
export const amountMessage = 'Enter the amount in minor units (e.g. 100 = 1.00)';
export const unmanagedNote = ' (device default; no provider configured in Kivo Cloud)';

const RECENT_SHOWN = 8;
const INT64_MAX = (1n << 63n) - 1n;
const INTEGER = /^[+-]?[0-9]+$/;

/** One line of the status block; `tone` says whether it is drawn in the error colour. */
export interface StatusLine {
  readonly text: string;
  readonly tone: 'normal' | 'error';
  readonly style: 'large' | 'body';
}

/**
 * A JSON value as it stands in a text: a string unchanged, a number in decimal, a boolean as true or
 * false, absent or null as null. Objects and arrays, which a document should not hold where a text
 * is made, are shown as their compact JSON so that nothing the edge sent is hidden.
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return stringifyJson(value);
  }
}

const present = (value: JsonValue | undefined): value is Exclude<JsonValue, null> =>
  value !== undefined && value !== null;

/** The status lines of a payment status document, top to bottom. */
export function statusLines(doc: JsonObject): StatusLine[] {
  const line = (text: string, tone: StatusLine['tone'] = 'normal'): StatusLine => ({
    text,
    tone,
    style: 'large',
  });
  const lines: StatusLine[] = [];
  lines.push(line(`Provider: ${valueText(doc.provider)}${doc.managed === true ? '' : unmanagedNote}`));
  lines.push(line(`Mode: ${present(doc.mode) ? valueText(doc.mode) : '—'}`));
  lines.push(line(`Status: ${valueText(doc.status)}`));
  if (present(doc.terminalOnline)) lines.push(line(`Terminal online: ${valueText(doc.terminalOnline)}`));

  const error = doc.error;
  if (present(error)) {
    if (isJsonObject(error)) {
      const detail = present(error.message) ? ` — ${valueText(error.message)}` : '';
      lines.push(line(`Error: ${valueText(error.code)}${detail}`, 'error'));
    } else {
      lines.push(line(`Error: ${valueText(error)}`, 'error'));
    }
  }

  const device = doc.device;
  if (isJsonObject(device)) {
    const values = Object.values(device);
    if (values.length > 0) lines.push(line(`Device: ${values.map(valueText).join(' · ')}`));
  } else if (present(device)) {
    lines.push(line(`Device: ${valueText(device)}`));
  }

  const info = doc.providerInfo;
  if (isJsonObject(info)) {
    const entries = Object.entries(info);
    if (entries.length > 0) {
      lines.push(line(`Provider app: ${entries.map(([k, v]) => `${k} ${valueText(v)}`).join(' · ')}`));
    }
  } else if (present(info)) {
    lines.push(line(`Provider app: ${valueText(info)}`));
  }

  const capabilities = doc.capabilities;
  let names = '';
  if (isJsonObject(capabilities)) {
    names = Object.entries(capabilities)
      .filter(([, v]) => v === true)
      .map(([k]) => k)
      .join(', ');
  } else if (present(capabilities)) {
    names = valueText(capabilities);
  }
  lines.push({ text: `Capabilities: ${names}`, tone: 'normal', style: 'body' });
  return lines;
}

/** The amount of a recent payment; an entry that breaks the rules shows its raw values instead. */
function amountText(amountMinor: JsonValue | undefined, currency: JsonValue | undefined): string {
  if (typeof amountMinor === 'bigint' && typeof currency === 'string') {
    try {
      return new Money(amountMinor, currency).toString();
    } catch {
      // an amount outside 64 bits or a currency code that is not three letters
    }
  }
  return `${valueText(amountMinor)} ${valueText(currency)}`;
}

/** The lines of the recent payments list: the first 8 entries, or none. */
export function recentLines(doc: JsonObject | undefined): string[] {
  const recent = doc?.recent;
  if (!present(recent)) return [];
  if (!Array.isArray(recent)) return [valueText(recent)];
  return recent.slice(0, RECENT_SHOWN).map((entry: JsonValue) => {
    if (!isJsonObject(entry)) return valueText(entry);
    const parts = [
      valueText(entry.createdAt).slice(0, 19),
      valueText(entry.status),
      amountText(entry.amountMinor, entry.currency),
    ];
    if (present(entry.failureCode)) parts.push(valueText(entry.failureCode));
    return parts.join('  ');
  });
}

/** The summary of a test payment answer: `S (F) · B ····D`. */
export function testSummary(answer: JsonObject): string {
  let text = valueText(answer.state);
  if (present(answer.failureCode)) text += ` (${valueText(answer.failureCode)})`;
  if (present(answer.cardBrand)) {
    text += ` · ${valueText(answer.cardBrand)} ····${present(answer.cardLast4) ? valueText(answer.cardLast4) : ''}`;
  }
  return text;
}

/**
 * The amount field read as a whole number of minor units greater than 0, blanks around it ignored;
 * undefined for anything else, including amounts beyond a signed 64-bit integer.
 */
export function parseAmount(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return undefined;
  const amount = BigInt(trimmed);
  return amount > 0n && amount <= INT64_MAX ? amount : undefined;
}
