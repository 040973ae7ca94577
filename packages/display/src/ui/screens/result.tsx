import type { BrandingView } from '@kivo/device-api';
import type { ReactNode } from 'react';
import type { ResultScreen } from '../../controller/display-screen.js';
import type { DisplayStrings } from '../../strings/display-strings.js';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { joinLines, operatorLines } from '../edge-text.js';
import { _Message } from '../message.js';
import './screens.css';
import { RESULT_PARTS, resultBody, saleNumberLine } from '../../strings/screen-texts.js';
import type { SymbolName } from '../icons.js';

/** The symbol of each kind of ending. */
const RESULT_ICONS: Readonly<Record<ResultScreen['resultKind'], SymbolName>> = {
  success: 'checkCircle',
  free: 'redeem',
  declined: 'creditCardOff',
  failed: 'error',
  vendFailed: 'warning',
  accessDenied: 'block',
  unknown: 'help',
};

/**
 * The end of a sale, by its kind, with the sale's number to quote; the operator's contact when the
 * product was not dispensed or the outcome is not known.
 */
export const _Result = function Result(props: { screen: ResultScreen }): ReactNode {
  const controller = useController();
  const branding = useDisplayState((s) => s.config?.branding);
  const strings = useDisplayStrings();
  const { screen } = props;
  const { resultKind } = screen;
  const parts = RESULT_PARTS[resultKind];
  const operator =
    resultKind === 'vendFailed' || resultKind === 'unknown' ? _operatorPanel(branding, strings) : undefined;
  const number = saleNumberLine(screen, strings);
  const extra =
    operator === undefined && number === undefined ? undefined : (
      <>
        {number !== undefined && <p className="result__sale-number md-body-large">{number}</p>}
        {operator}
      </>
    );
  return (
    <_Message
      icon={RESULT_ICONS[resultKind]}
      title={strings.t(parts.title)}
      body={strings.t(resultBody(screen))}
      {...(extra === undefined ? {} : { extra })}
      {...(parts.action === undefined
        ? {}
        : { action: { label: strings.t(parts.action), onPress: () => controller.goBrowse() } })}
    />
  );
};

/** Who runs the machine and how to reach them, or nothing when the branding says neither. */
function _operatorPanel(branding: BrandingView | undefined, strings: DisplayStrings): ReactNode | undefined {
  const lines = operatorLines(branding, strings);
  if (lines.length === 0) return undefined;
  return <p className="operator-panel md-title-medium">{joinLines(lines)}</p>;
}
