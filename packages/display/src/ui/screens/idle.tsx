import type { ReactNode } from 'react';
import type { IdleScreen } from '../../controller/display-screen.js';
import { _BrandMark } from '../brand-mark.js';
import './screens.css';
import { useController } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';

/**
 * The attract screen: the operator's mark, a welcome and a prompt to touch. It has no tap handler of
 * its own: the root's pointer-down handling opens the catalogue.
 */
export const _Idle = function Idle(_props: { screen: IdleScreen }): ReactNode {
  const controller = useController();
  const strings = useDisplayStrings();
  return (
    <div className="screen idle">
      <div className="idle__mark">
        <_BrandMark height={120} maxWidth={560} />
      </div>
      <h1 className="md-display-medium kivo-bold">{strings.t('idleTitle')}</h1>
      {/* Taps reach the root's pointer-down handling; only a click without a pointer (keyboard, screen
          reader) has to start the dialogue here. */}
      <button
        type="button"
        className="idle__touch md-headline-small"
        onClick={(event) => {
          if (event.detail === 0) controller.touch();
        }}
      >
        {strings.t('idleTouch')}
      </button>
    </div>
  );
};
