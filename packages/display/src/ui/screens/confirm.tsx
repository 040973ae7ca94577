import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ConfirmScreen } from '../../controller/display-screen.js';
import { _EdgeText } from '../edge-text.js';
import './screens.css';
import { screenCurrency } from '../../controller/screen-currency.js';
import { confirmTexts } from '../../strings/screen-texts.js';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';

/**
 * The confirmation of one product: its name and price, the benefit when one is active, and the pay
 * button. The price shown is the selection's own; what the customer finally pays is the edge's, so
 * while a benefit is active no total is shown, only that the benefit is taken off at payment.
 * From the press until the sale request has an answer, Pay shows that it is working and takes no
 * second press; Back gives the purchase up (the controller cancels the sale it started).
 */
export const _Confirm = function Confirm(props: { screen: ConfirmScreen }): ReactNode {
  const controller = useController();
  const { currency, session } = useDisplayState((s) => ({
    currency: screenCurrency(s),
    session: s.accessSession,
  }));
  const strings = useDisplayStrings();
  const { selection } = props.screen;
  const texts = currency === undefined ? undefined : confirmTexts(selection, currency, session, strings);
  const [paying, setPaying] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const pay = () => {
    if (paying) return;
    setPaying(true);
    // A failure other than a refusal still goes on to the unhandled-error reporting.
    void controller.confirmPay(selection).finally(() => {
      if (shown.current) setPaying(false);
    });
  };
  return (
    <div className="screen screen--scroll confirm">
      <div className="screen__column confirm__column">
        <h1 className="md-title-large">{strings.t('confirmTitle')}</h1>
        <p className="md-display-small kivo-bold">
          <_EdgeText text={selection.name} />
        </p>
        {texts !== undefined && <p className="confirm__price md-headline-medium">{texts.price}</p>}
        {texts?.total !== undefined && <p className="md-title-large">{texts.total}</p>}
        {session !== undefined && (
          <p className="confirm__benefit md-title-medium">
            <Icon name="redeem" />
            <span>{strings.t('benefitActive')}</span>
          </p>
        )}
        {texts?.benefit !== undefined && <p className="md-title-medium">{texts.benefit}</p>}
        <_TapButton
          className={`kivo-button kivo-button--filled confirm__pay md-headline-small${paying ? ' kivo-button--working' : ''}`}
          data-testid="pay-button"
          disabled={paying}
          aria-busy={paying}
          onPress={pay}
        >
          {paying && <span className="kivo-button__progress" aria-hidden="true" />}
          {texts === undefined ? strings.t('pay') : texts.pay}
        </_TapButton>
        <_TapButton className="kivo-button kivo-button--outlined" onPress={() => controller.goBrowse()}>
          {strings.t('back')}
        </_TapButton>
      </div>
    </div>
  );
};
