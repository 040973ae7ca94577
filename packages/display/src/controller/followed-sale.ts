import type { ReceiptView, SaleResultView, SaleStateView, SaleView, SelectionView } from '@kivo/device-api';
import {
  type DisplayScreen,
  isSaleInProgress,
  ProcessingScreen,
  type ResultFacts,
  type ResultKind,
} from './display-screen.js';

/** What a sale's frame or read means for the display, for the controller to carry out. */
export type SaleStep =
  /** Nothing to show: another sale's frame, or a frame of a sale that has finished already. */
  | { readonly kind: 'none' }
  /** The sale moves on: show `screen`. */
  | { readonly kind: 'progress'; readonly screen: ProcessingScreen }
  /** The sale was cancelled; `firstEnd` when its end had not been seen before. */
  | { readonly kind: 'cancelled'; readonly firstEnd: boolean }
  /** The sale ended with `result`; `firstEnd` when its end had not been seen before. */
  | ({ readonly kind: 'ended'; readonly result: ResultKind; readonly firstEnd: boolean } & ResultFacts)
  /** A result came after the end was shown: it tells the result shown as `result`, when that differs. */
  | ({ readonly kind: 'resultKnown'; readonly result: ResultKind } & ResultFacts)
  /** The edge no longer reports the sale: it ended while the link was down, in a way not known here. */
  | { readonly kind: 'lost'; readonly saleSessionId: string }
  /** A sale this display did not start has ended: the customer's own screen comes back. */
  | { readonly kind: 'strangerEnded' };

const NONE: SaleStep = Object.freeze({ kind: 'none' });

/** How many sales cancelled right after their start (Back during Pay) are still told apart. */
const IGNORED_KEPT = 8;

/** One press of Pay, from the press to the edge's answer. */
export interface PayTicket {
  /** The customer went back before the answer: the sale it starts is to be cancelled at once. */
  abandoned: boolean;
}

/** The result a customer is shown for a sale that ended in `state`. */
export function resultKindOf(
  state: SaleStateView | undefined,
  result: SaleResultView | undefined,
): ResultKind {
  switch (state) {
    case 'dispensed':
      return result !== undefined && result.totalMinor === 0n ? 'free' : 'success';
    case 'vendFailed':
      return 'vendFailed';
    case 'declined':
      return 'declined';
    case 'accessDenied':
      return 'accessDenied';
    default:
      return 'failed';
  }
}

const placeholders = new WeakSet<SelectionView>();

function isPlaceholder(selection: SelectionView | undefined): boolean {
  return selection !== undefined && placeholders.has(selection);
}

/** The product shown for a sale this display did not start: no name, and the amount to pay. */
function placeholderSelection(payableMinor: bigint | undefined): SelectionView {
  const placeholder: SelectionView = Object.freeze(
    payableMinor === undefined
      ? { identifier: '', name: '', available: true }
      : { identifier: '', name: '', priceMinor: payableMinor, listPriceMinor: payableMinor, available: true },
  );
  placeholders.add(placeholder);
  return placeholder;
}

/**
 * The sale this display follows, from Pay (or from a frame of a sale started elsewhere) to its end:
 * which frames and receipts belong to it, which product it shows, and that it ends once. It keeps no timers and
 * shows nothing itself; each frame gives a `SaleStep` for the controller to carry out.
 */
export class FollowedSale {
  #saleSessionId: string | undefined;
  #selection: SelectionView | undefined;
  #result: SaleResultView | undefined;
  /** The product whose Pay is on its way to the edge, until the edge answers. */
  #payingFor: SelectionView | undefined;
  /** The sale whose end has been shown, so that it is not ended a second time. */
  #endShownFor: string | undefined;
  /**
   * The sale whose end was last counted: its state and result frames both end it (a cancelled sale,
   * whose end is not shown as a result, too), and only the first says `firstEnd`.
   */
  #endCountedFor: string | undefined;
  /** The followed sale was not started here: its end gives the customer's screen back. */
  #stranger = false;
  /** The Pay on its way, if any. */
  #pending: PayTicket | undefined;
  /** Pays given up by Back whose answer has not come: a running sale seen meanwhile is theirs. */
  #abandonedInFlight = 0;
  /** Sales started by a Pay given up by Back, cancelled at once: their frames are not followed. */
  #ignored: string[] = [];
  /** The sale whose end was lost with the link: its receipt, should one come, is still its. */
  #lost: string | undefined;

  /** The id of the sale followed. */
  get saleSessionId(): string | undefined {
    return this.#saleSessionId;
  }
  /** Its product (a placeholder with empty name for a sale this display did not start). */
  get selection(): SelectionView | undefined {
    return this.#selection;
  }
  /** The result record of the finished sale. */
  get result(): SaleResultView | undefined {
    return this.#result;
  }
  /** Whether the followed sale is one this display did not start and took over from a frame. */
  get stranger(): boolean {
    return this.#stranger;
  }
  /** Whether a Pay is on its way that the customer has not given up. */
  get paying(): boolean {
    return this.#pending !== undefined && !this.#pending.abandoned;
  }

  /**
   * A sale found running at start: followed with `remembered`, the product this display kept for it,
   * or else with the placeholder. Returns its screen, if it has a state.
   */
  pickUp(sale: SaleView, remembered?: SelectionView): ProcessingScreen | undefined {
    this.#saleSessionId = sale.saleSessionId;
    this.#stranger = false;
    this.#selection = remembered ?? placeholderSelection(sale.payableMinor);
    return sale.state === undefined
      ? undefined
      : ProcessingScreen(this.#selection, sale.state, sale.payableMinor);
  }

  /** Pay was pressed for `selection`; its frames may come before the edge's answer. */
  beginPay(selection: SelectionView): PayTicket {
    // A sale whose end has been shown (the customer went back from its result) is over: the new
    // Pay's sale is not one "that came meanwhile".
    if (this.#saleSessionId !== undefined && this.#endShownFor === this.#saleSessionId) {
      this.#saleSessionId = undefined;
    }
    this.#selection = selection;
    this.#result = undefined;
    this.#payingFor = selection;
    this.#lost = undefined;
    const ticket: PayTicket = { abandoned: false };
    this.#pending = ticket;
    return ticket;
  }

  /** The customer went back while Pay was on its way: the sale it starts is not theirs to follow. */
  abandonPay(): void {
    const ticket = this.#pending;
    if (ticket === undefined || ticket.abandoned) return;
    ticket.abandoned = true;
    this.#abandonedInFlight += 1;
    this.#payingFor = undefined;
  }

  /** The edge answered the Pay of `ticket`, or refused it. */
  endPay(ticket: PayTicket): void {
    if (ticket.abandoned) this.#abandonedInFlight = Math.max(0, this.#abandonedInFlight - 1);
    if (this.#pending !== ticket) return;
    this.#pending = undefined;
    this.#payingFor = undefined;
  }

  /** `saleSessionId` was cancelled as soon as it started: its frames change nothing. */
  ignore(saleSessionId: string): void {
    this.#ignored.push(saleSessionId);
    if (this.#ignored.length > IGNORED_KEPT) this.#ignored.shift();
    if (this.#saleSessionId === saleSessionId) this.forget();
  }

  /**
   * The edge's answer to Pay for `selection`: `saleSessionId` is the sale it started. Returns the
   * screen to show instead of `shown`.
   */
  paid(saleSessionId: string, selection: SelectionView, shown: DisplayScreen): DisplayScreen {
    let screen = shown;
    // Through a relay the sale's first state frame often beats this answer, and the sale was then
    // adopted as a stranger's: it is ours, so it gets its product back.
    const adopted = this.#saleSessionId === saleSessionId && isPlaceholder(this.#selection);
    // A sale that came meanwhile and is not the one Pay started was a stranger's after all.
    if (
      this.#saleSessionId !== undefined &&
      this.#saleSessionId !== saleSessionId &&
      this.#selection === selection
    ) {
      this.#selection = placeholderSelection(screen.kind === 'processing' ? screen.payableMinor : undefined);
      if (screen.kind === 'processing')
        screen = ProcessingScreen(this.#selection, screen.state, screen.payableMinor);
    }
    this.#saleSessionId = saleSessionId;
    this.#stranger = false;
    if (screen.kind === 'confirm') return ProcessingScreen(selection, 'authorizing', undefined);
    if (adopted) {
      this.#selection = selection;
      if (screen.kind === 'processing') return ProcessingScreen(selection, screen.state, screen.payableMinor);
    }
    return screen;
  }

  /** A `sale.state` frame, of this sale or another. */
  onState(sale: SaleView): SaleStep {
    if (sale.saleSessionId !== this.#saleSessionId) {
      if (sale.result !== undefined || !isSaleInProgress(sale.state)) return NONE;
      if (this.#ignored.includes(sale.saleSessionId)) return NONE;
      // The edge runs one sale at a time: while a Pay given up by Back waits for its answer, a
      // running sale is that Pay's, and it is cancelled as soon as its id is known.
      if (this.#abandonedInFlight > 0) return NONE;
      this.#saleSessionId = sale.saleSessionId;
      // Through a relay the first frame of the sale that Pay started often comes before the edge's
      // answer to Pay: it is that product's, so the screen never shows a nameless product.
      this.#stranger = this.#payingFor === undefined;
      this.#selection = this.#payingFor ?? placeholderSelection(sale.payableMinor);
    }
    const selection = this.#selection;
    if (selection === undefined) return NONE;
    // A sale that has finished stays finished: a repeated final frame changes nothing.
    if (this.#endShownFor === sale.saleSessionId) return NONE;
    if (sale.state !== undefined && isSaleInProgress(sale.state)) {
      return { kind: 'progress', screen: ProcessingScreen(selection, sale.state, sale.payableMinor) };
    }
    // The final frame may carry the result already; then it is the one used.
    if (sale.result !== undefined) this.#result = sale.result;
    return this.#finish(sale.state);
  }

  /**
   * A `sale.result` frame. It finishes the followed sale unless a final state has already done so;
   * then it only tells a free purchase from a paid one when the state frame could not.
   */
  onResult(sale: SaleView): SaleStep {
    if (sale.saleSessionId !== this.#saleSessionId) return NONE;
    // The outcome shown as unknown is known after all.
    if (this.#lost === sale.saleSessionId && sale.result !== undefined) {
      this.#lost = undefined;
      this.#result = sale.result;
      return {
        kind: 'ended',
        result: resultKindOf(sale.state, sale.result),
        firstEnd: false,
        ...this.#facts(),
      };
    }
    if (this.#endShownFor !== sale.saleSessionId) {
      this.#result = sale.result;
      return this.#finish(sale.state);
    }
    if (this.#result !== undefined || sale.result === undefined) return NONE;
    this.#result = sale.result;
    const result = resultKindOf(sale.state, sale.result);
    if (result === 'free' || result === 'success') return { kind: 'resultKnown', result, ...this.#facts() };
    return NONE;
  }

  /**
   * The edge's current sale, read again for `followed` after the link came back: the frames sent
   * while it was down are lost.
   */
  onRead(followed: string, sale: SaleView | undefined): SaleStep {
    if (this.#saleSessionId !== followed) return NONE;
    if (sale?.saleSessionId === followed && sale.result !== undefined) {
      this.#result = sale.result;
      return this.#finish(sale.state);
    }
    if (sale?.saleSessionId === followed || (sale !== undefined && isSaleInProgress(sale.state))) {
      return this.onState(sale);
    }
    if (this.#stranger) return this.#finish(undefined);
    // Its end was not seen and the edge no longer says it: shown as unknown, and ended once.
    this.#lost = followed;
    this.#endShownFor = followed;
    this.#endCountedFor = followed;
    return { kind: 'lost', saleSessionId: followed };
  }

  /**
   * Whether `receipt` is the followed sale's: a receipt that names no sale is taken as its, and the
   * receipt of a sale whose end was lost is still that sale's.
   */
  owns(receipt: ReceiptView): boolean {
    const id = receipt.edgeTransactionId;
    return id === undefined || id === this.#saleSessionId || (id !== undefined && id === this.#lost);
  }

  /** Follows no sale any more; what it showed stays known. */
  forget(): void {
    this.#saleSessionId = undefined;
    this.#stranger = false;
  }

  #facts(): ResultFacts {
    return { saleSessionId: this.#saleSessionId, totalMinor: this.#result?.totalMinor };
  }

  #finish(state: SaleStateView | undefined): SaleStep {
    if (this.#selection === undefined) return NONE;
    if (this.#stranger) {
      // Another customer's sale: its end is theirs to see, not counted or shown here.
      this.#endShownFor = this.#saleSessionId;
      this.forget();
      return { kind: 'strangerEnded' };
    }
    const firstEnd = this.#endCountedFor !== this.#saleSessionId;
    this.#endCountedFor = this.#saleSessionId;
    if (state === 'cancelled') {
      this.#saleSessionId = undefined;
      return { kind: 'cancelled', firstEnd };
    }
    this.#endShownFor = this.#saleSessionId;
    return { kind: 'ended', result: resultKindOf(state, this.#result), firstEnd, ...this.#facts() };
  }
}
