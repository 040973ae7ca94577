import type { AccessSessionView, SelectionView } from '@kivo/device-api';
import {
  isStrangersSale,
  type ProcessingScreen,
  type ResultKind,
  type ResultScreen,
} from '../controller/display-screen.js';
import type { DisplayStringKey, DisplayStrings } from './display-strings.js';
import { money } from './money.js';

// The texts of the sale's screens by its state, read by the screens and by spoken guidance alike.

/** The status line of the processing screen by the sale's state; none for the final states. */
export const PROCESSING_STATUS: Readonly<Record<ProcessingScreen['state'], DisplayStringKey | undefined>> = {
  authorizing: 'processingAuthorizing',
  paid: 'processingPaid',
  vending: 'processingVending',
  dispensed: undefined,
  vendFailed: undefined,
  declined: undefined,
  failed: undefined,
  accessDenied: undefined,
  cancelled: undefined,
  unknown: undefined,
};

export interface ResultParts {
  readonly title: DisplayStringKey;
  readonly body: DisplayStringKey;
  /** The action button's label; both actions go back to the catalogue. */
  readonly action?: DisplayStringKey;
}

/** What the result screen shows for each kind of ending. */
export const RESULT_PARTS: Readonly<Record<ResultKind, ResultParts>> = {
  success: { title: 'successTitle', body: 'successBody' },
  free: { title: 'successTitle', body: 'freeBody' },
  declined: { title: 'declinedTitle', body: 'declinedBody', action: 'back' },
  failed: { title: 'failedTitle', body: 'failedBody', action: 'back' },
  vendFailed: { title: 'vendFailedTitle', body: 'vendFailedBody', action: 'back' },
  accessDenied: { title: 'deniedTitle', body: 'benefitDenied', action: 'payNormally' },
  unknown: { title: 'unknownTitle', body: 'unknownBody', action: 'back' },
};

/**
 * The status line of a processing screen: the machine busy with a stranger's sale, nothing to pay
 * (nobody is sent to the terminal), or the sale's state. With a benefit, nobody is sent to the
 * terminal either until the edge has said what is left to pay.
 */
export function processingStatus(screen: ProcessingScreen, benefit: boolean): DisplayStringKey | undefined {
  if (isStrangersSale(screen)) return 'busyTitle';
  if (benefit && screen.state === 'authorizing' && screen.payableMinor === undefined)
    return 'processingChecking';
  const status = PROCESSING_STATUS[screen.state];
  if (screen.payableMinor === 0n && status !== 'processingVending' && status !== undefined)
    return 'benefitCovers';
  return status;
}

/** The body of a result: a failure whose result charged nothing says so. */
export function resultBody(screen: ResultScreen): DisplayStringKey {
  const { resultKind, totalMinor } = screen;
  if (resultKind === 'vendFailed' && totalMinor === 0n) return 'notCharged';
  return RESULT_PARTS[resultKind].body;
}

/** The line with the sale's number, for the customer to quote; absent when the number is not known. */
export function saleNumberLine(screen: ResultScreen, strings: DisplayStrings): string | undefined {
  return screen.saleSessionId === undefined
    ? undefined
    : `${strings.t('saleNumber')}: ${screen.saleSessionId}`;
}

/** The idle warning's countdown line, in the singular for one second. */
export function resetInText(seconds: number | undefined, strings: DisplayStrings): string {
  if (seconds === 1) return strings.t('resetInOne');
  return strings.f('resetIn', { n: seconds === undefined ? '' : String(seconds) });
}

/** What the confirm screen says of the price, with and without a benefit. */
export interface ConfirmTexts {
  /** The price line ("Price: 25.00 SEK", or the price before the benefit). */
  readonly price: string;
  /** The total line, only when the price is what the customer pays. */
  readonly total?: string;
  /** That the benefit is taken off at payment, only while one is active. */
  readonly benefit?: string;
  /** The pay button's label. */
  readonly pay: string;
}

/**
 * The confirm screen's price texts. Without a benefit the price is what is paid. With one, what is
 * paid is the edge's to say once the sale runs: the price is the price before the benefit, and the
 * benefit is said to be taken off at payment, with no total that might not be the one paid.
 */
export function confirmTexts(
  selection: SelectionView,
  currency: string,
  session: AccessSessionView | undefined,
  strings: DisplayStrings,
): ConfirmTexts {
  const amount = money(selection.priceMinor ?? 0n, currency);
  if (session === undefined) {
    return {
      price: `${strings.t('price')}: ${amount}`,
      total: `${strings.t('totalToPay')}: ${amount}`,
      pay: strings.f('payAmount', { amount }),
    };
  }
  return {
    price: `${strings.t('priceBeforeBenefit')}: ${amount}`,
    benefit:
      session.label === undefined || session.label.trim() === ''
        ? strings.t('benefitAtPaymentUnnamed')
        : strings.f('benefitAtPayment', { benefit: session.label.trim() }),
    pay: strings.t('pay'),
  };
}
