import type { AccessSessionView, EdgeStatusView, ReceiptView, SaleView } from './records/index.js';

/** The link to the edge went up (`connected` true) or down. Exists as two shared constants. */
export interface EdgeConnectionEvent {
  readonly kind: 'connection';
  readonly connected: boolean;
}
export const EdgeConnectionEvent = {
  up: Object.freeze({ kind: 'connection', connected: true }) as EdgeConnectionEvent,
  down: Object.freeze({ kind: 'connection', connected: false }) as EdgeConnectionEvent,
} as const;

/** Frames "hello" and "status". */
export interface EdgeStatusEvent {
  readonly kind: 'status';
  readonly data: EdgeStatusView;
}
/** Frames "sale.state". */
export interface SaleStateEvent {
  readonly kind: 'saleState';
  readonly data: SaleView;
}
/** Frames "sale.result". */
export interface SaleResultEvent {
  readonly kind: 'saleResult';
  readonly data: SaleView;
}
/** Frames "receipt.ready". */
export interface ReceiptReadyEvent {
  readonly kind: 'receiptReady';
  readonly data: ReceiptView;
}
/** Frames "access.session". */
export interface AccessSessionEvent {
  readonly kind: 'accessSession';
  readonly data: AccessSessionView;
}

export type EdgeEvent =
  | EdgeConnectionEvent
  | EdgeStatusEvent
  | SaleStateEvent
  | SaleResultEvent
  | ReceiptReadyEvent
  | AccessSessionEvent;

export interface EdgeSubscription {
  cancel(): void;
}

/**
 * A broadcast stream of edge events. Delivery is asynchronous and in order; the connection loop starts
 * with the first listener. It never errors and never ends on its own.
 */
export interface EdgeEventStream {
  listen(listener: (event: EdgeEvent) => void): EdgeSubscription;
}
