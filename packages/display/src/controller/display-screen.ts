import type {
  ReceiptView,
  ResultKind as ResultKindName,
  SaleStateView,
  SelectionView,
} from '@kivo/device-api';

/** How a benefit credential is read at the machine: a card or tag on the reader, or a QR code at the scanner. */
export type CredentialWait = 'tap' | 'scan';
export const CredentialWait = {
  tap: 'tap',
  scan: 'scan',
} as const satisfies { [K in CredentialWait]: K };

/**
 * How a finished sale ended, as the result screen shows it; `unknown` when the sale ended while the
 * link was down and the edge no longer says how.
 */
export type ResultKind = ResultKindName;
export const ResultKind = {
  success: 'success',
  free: 'free',
  declined: 'declined',
  failed: 'failed',
  vendFailed: 'vendFailed',
  accessDenied: 'accessDenied',
  unknown: 'unknown',
} as const satisfies { [K in ResultKind]: K };

/** The attract screen. */
export interface IdleScreen {
  readonly kind: 'idle';
}
/** The catalogue. */
export interface BrowseScreen {
  readonly kind: 'browse';
}
/** The confirmation of one product. */
export interface ConfirmScreen {
  readonly kind: 'confirm';
  readonly selection: SelectionView;
}
/** Typing a voucher code or PIN. */
export interface CodeEntryScreen {
  readonly kind: 'codeEntry';
}
/** Asking the customer to present a card or a QR code. */
export interface WaitCredentialScreen {
  readonly kind: 'waitCredential';
  readonly wait: CredentialWait;
}
/** A sale in progress. */
export interface ProcessingScreen {
  readonly kind: 'processing';
  readonly selection: SelectionView;
  readonly state: SaleStateView;
  /** Left out when the edge has not said what the customer pays. */
  readonly payableMinor?: bigint;
}
/** The end of a sale. */
export interface ResultScreen {
  readonly kind: 'result';
  readonly resultKind: ResultKind;
  /** The sale's id, which the customer quotes to the operator; absent when not known. */
  readonly saleSessionId?: string;
  /** What the customer was charged, from the sale's result; absent until a result has come. */
  readonly totalMinor?: bigint;
}

/** What a result screen tells of its sale. */
export interface ResultFacts {
  readonly saleSessionId?: string | undefined;
  readonly totalMinor?: bigint | undefined;
}
/** The receipt of a finished sale, with its QR code. */
export interface ReceiptScreen {
  readonly kind: 'receipt';
  readonly receipt: ReceiptView;
}

/** What the customer display shows. Immutable; compare kinds by `kind`. */
export type DisplayScreen =
  | IdleScreen
  | BrowseScreen
  | ConfirmScreen
  | CodeEntryScreen
  | WaitCredentialScreen
  | ProcessingScreen
  | ResultScreen
  | ReceiptScreen;

export type DisplayScreenKind = DisplayScreen['kind'];

/** The one idle screen. */
export const IdleScreen: IdleScreen = Object.freeze({ kind: 'idle' });
/** The one browse screen. */
export const BrowseScreen: BrowseScreen = Object.freeze({ kind: 'browse' });
/** The one code entry screen. */
export const CodeEntryScreen: CodeEntryScreen = Object.freeze({ kind: 'codeEntry' });

export function ConfirmScreen(selection: SelectionView): ConfirmScreen {
  return Object.freeze({ kind: 'confirm', selection });
}

export function WaitCredentialScreen(wait: CredentialWait): WaitCredentialScreen {
  return Object.freeze({ kind: 'waitCredential', wait });
}

export function ProcessingScreen(
  selection: SelectionView,
  state: SaleStateView,
  payableMinor: bigint | undefined,
): ProcessingScreen {
  return Object.freeze(
    payableMinor === undefined
      ? { kind: 'processing', selection, state }
      : { kind: 'processing', selection, state, payableMinor },
  );
}

export function ResultScreen(resultKind: ResultKind, facts: ResultFacts = {}): ResultScreen {
  return Object.freeze({
    kind: 'result',
    resultKind,
    ...(facts.saleSessionId === undefined ? {} : { saleSessionId: facts.saleSessionId }),
    ...(facts.totalMinor === undefined ? {} : { totalMinor: facts.totalMinor }),
  });
}

export function ReceiptScreen(receipt: ReceiptView): ReceiptScreen {
  return Object.freeze({ kind: 'receipt', receipt });
}

const interactionKinds: ReadonlySet<DisplayScreenKind> = new Set([
  'browse',
  'confirm',
  'codeEntry',
  'waitCredential',
]);

/**
 * Whether `screen` is one of the interaction screens (browse, confirm, code entry, wait for a
 * credential): the only ones on which the idle time-out acts.
 */
export function isInteractionScreen(screen: DisplayScreen): boolean {
  return interactionKinds.has(screen.kind);
}

/**
 * Whether `screen` follows a sale this display did not start (its product is not known here): the
 * customer is told the machine is busy, with no amount and no Cancel.
 */
export function isStrangersSale(screen: ProcessingScreen): boolean {
  return screen.selection.identifier === '';
}

/** Whether a product can be offered: available, and with a price to charge. */
export function isOffered(selection: SelectionView): boolean {
  return selection.available && selection.priceMinor !== undefined;
}

/** Whether a sale state means the sale is still running (authorizing, paid or vending). */
export function isSaleInProgress(state: SaleStateView | undefined): boolean {
  return state === 'authorizing' || state === 'paid' || state === 'vending';
}
