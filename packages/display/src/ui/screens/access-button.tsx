import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';

/** One benefit button of the browse screen: an outlined button with its symbol before the label. */
export function _AccessButton(props: { icon: ReactNode; label: string; onPressed: () => void }): ReactNode {
  return (
    <Button className="kivo-button kivo-button--outlined access-button" onPress={props.onPressed}>
      {props.icon}
      <span>{props.label}</span>
    </Button>
  );
}
