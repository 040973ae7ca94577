import type { JsonObject } from '@kivo/device-api';
import { settle } from './async.js';
import type { FakeEdgeClient } from './fake-edge.js';

type PaymentOperation = 'payment' | 'paymentHealthCheck' | 'paymentTestPayment';

/** One payment request the screen made, answered by the test when it chooses. */
export interface PendingCall {
  readonly op: PaymentOperation;
  readonly amountMinor?: bigint;
  answer(doc: JsonObject): Promise<void>;
  fail(error: unknown): Promise<void>;
}

export interface PaymentCalls {
  /** The payment requests waiting for the test. */
  readonly calls: PendingCall[];
  /** The oldest payment call not yet taken, which must be of kind `op`. */
  next(op: PaymentOperation): PendingCall;
}

/**
 * From now on the three payment operations of `client` wait until the test answers them, and every
 * other operation but `close` fails the test: the client of a screen that only makes payment calls.
 */
export function holdPayments(client: FakeEdgeClient): FakeEdgeClient & PaymentCalls {
  const calls: PendingCall[] = [];
  const pending = (op: PaymentOperation, amountMinor?: bigint) =>
    new Promise<JsonObject>((resolve, reject) => {
      calls.push({
        op,
        ...(amountMinor === undefined ? {} : { amountMinor }),
        answer: (doc) => settle(() => resolve(doc)),
        fail: (error) => settle(() => reject(error)),
      });
    });
  client.payment.mockImplementation(() => pending('payment'));
  client.paymentHealthCheck.mockImplementation(() => pending('paymentHealthCheck'));
  client.paymentTestPayment.mockImplementation((amountMinor) => pending('paymentTestPayment', amountMinor));
  const unused = () => {
    throw new Error('not used by a screen that only makes payment calls');
  };
  for (const mock of [
    client.status,
    client.displayConfig,
    client.catalog,
    client.createSale,
    client.currentSale,
    client.cancelSale,
    client.presentCredential,
  ])
    mock.mockImplementation(unused);
  client.brandingLogoUrl = unused;
  client.events = unused;
  return Object.assign(client, {
    calls,
    next(op: PaymentOperation): PendingCall {
      const call = calls.shift();
      if (call === undefined) throw new Error(`no ${op} call was made`);
      if (call.op !== op) throw new Error(`expected ${op}, the screen called ${call.op}`);
      return call;
    },
  });
}
