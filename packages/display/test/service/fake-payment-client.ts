import type { EdgeClient, JsonObject } from '@kivo/device-api';
import { act } from '@testing-library/react';

type Operation = 'payment' | 'paymentHealthCheck' | 'paymentTestPayment';

/** One request the screen made, answered by the test when it chooses. */
export interface PendingCall {
  readonly op: Operation;
  readonly amountMinor?: bigint;
  answer(doc: JsonObject): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** Lets queued promise reactions and the state updates they make run, inside `act`. */
export const settle = (step: () => void = () => {}) =>
  act(async () => {
    step();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

/**
 * An edge client whose three payment operations wait until the test answers them; every other
 * operation is a fault of the screen under test.
 */
export class FakePaymentClient implements EdgeClient {
  readonly baseUri = new URL('http://127.0.0.1:3200');
  readonly machineId = 'M-TEST';
  readonly calls: PendingCall[] = [];

  private _pending(op: Operation, amountMinor?: bigint): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      this.calls.push({
        op,
        ...(amountMinor === undefined ? {} : { amountMinor }),
        answer: async (doc) => {
          await settle(() => resolve(doc));
        },
        fail: async (error) => {
          await settle(() => reject(error));
        },
      });
    });
  }

  /** The oldest call not yet taken, which must be of kind `op`. */
  next(op: Operation): PendingCall {
    const call = this.calls.shift();
    if (call === undefined) throw new Error(`no ${op} call was made`);
    if (call.op !== op) throw new Error(`expected ${op}, the screen called ${call.op}`);
    return call;
  }

  payment() {
    return this._pending('payment');
  }
  paymentHealthCheck() {
    return this._pending('paymentHealthCheck');
  }
  paymentTestPayment(amountMinor: bigint) {
    return this._pending('paymentTestPayment', amountMinor);
  }

  status(): never {
    throw new Error('not used by the service screen');
  }
  displayConfig(): never {
    throw new Error('not used by the service screen');
  }
  catalog(): never {
    throw new Error('not used by the service screen');
  }
  createSale(): never {
    throw new Error('not used by the service screen');
  }
  currentSale(): never {
    throw new Error('not used by the service screen');
  }
  cancelSale(): never {
    throw new Error('not used by the service screen');
  }
  presentCredential(): never {
    throw new Error('not used by the service screen');
  }
  brandingLogoUrl(): never {
    throw new Error('not used by the service screen');
  }
  events(): never {
    throw new Error('not used by the service screen');
  }
  close(): void {}
}
