import { _EdgeText } from '../edge-text.js';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ConfirmScreen } from '../../controller/display-screen.js';
import './screens.css';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { money } from '../money.js';
import { _TapButton } from '../tap-button.js';
import { screenCurrency } from './screen-currency.js';

/**
 * How long Back waits for the answer to the sale request at most: an edge that never answers must
 * not keep the customer on this screen.
 */
export const BACK_WAITS_AT_MOST_MS = 5_000;

/**
 * The confirmation of one product: its name and price, the benefit when one is active, and the pay
 * button. The price shown is the selection's own; what the customer finally pays is the edge's.
 * From the press until the sale request has an answer, Pay shows that it is working and takes no
 * second press, and Back waits too (at most `BACK_WAITS_AT_MOST_MS`).
 */
export const _Confirm = function Confirm(props: { screen: ConfirmScreen }): ReactNode {
  const controller = useController();
  const { currency, benefit } = useDisplayState((s) => ({
    currency: screenCurrency(s),
    benefit: s.accessSession !== undefined,
  }));
  const strings = useDisplayStrings();
  const { selection } = props.screen;
  const amount = currency === undefined ? undefined : money(selection.priceMinor ?? 0n, currency);
  const [paying, setPaying] = useState(false);
  const [backHeld, setBackHeld] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (!backHeld) return;
    const timer = globalThis.setTimeout(() => setBackHeld(false), BACK_WAITS_AT_MOST_MS);
    return () => globalThis.clearTimeout(timer);
  }, [backHeld]);
  const pay = () => {
    if (paying) return;
    setPaying(true);
    setBackHeld(true);
    // A failure other than a refusal still goes on to the unhandled-error reporting.
    void controller.confirmPay(selection).finally(() => {
      if (!shown.current) return;
      setPaying(false);
      setBackHeld(false);
    });
  };
  return (
    <div className="screen screen--scroll confirm">
      <div className="screen__column confirm__column">
        <h1 className="md-title-large">{strings.t('confirmTitle')}</h1>
        <p className="md-display-small kivo-bold">
          <_EdgeText text={selection.name} />
        </p>
        {amount !== undefined && (
          <>
            <p className="confirm__price md-headline-medium">
              {strings.t('price')}: {amount}
            </p>
            <p className="md-title-large">
              {strings.t('totalToPay')}: {amount}
            </p>
          </>
        )}
        {benefit && (
          <p className="confirm__benefit md-title-medium">
            <Icon name="redeem" />
            <span>{strings.t('benefitActive')}</span>
          </p>
        )}
        <_TapButton
          className={`kivo-button kivo-button--filled confirm__pay md-headline-small${paying ? ' kivo-button--working' : ''}`}
          data-testid="pay-button"
          disabled={paying}
          aria-busy={paying}
          onPress={pay}
        >
          {paying && <span className="kivo-button__progress" aria-hidden="true" />}
          {amount === undefined ? strings.t('pay') : strings.f('payAmount', { amount })}
        </_TapButton>
        <_TapButton
          className="kivo-button kivo-button--outlined"
          disabled={backHeld}
          onPress={() => controller.goBrowse()}
        >
          {strings.t('back')}
        </_TapButton>
      </div>
    </div>
  );
};
