import type { ReactNode } from 'react';
import { _TapButton } from '../tap-button.js';

/** One benefit button of the browse screen: an outlined button with its symbol before the label. */
export function _AccessButton(props: { icon: ReactNode; label: string; onPressed: () => void }): ReactNode {
  return (
    <_TapButton className="kivo-button kivo-button--outlined access-button" onPress={props.onPressed}>
      {props.icon}
      <span>{props.label}</span>
    </_TapButton>
  );
}
