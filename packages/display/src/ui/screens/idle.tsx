import type { ReactNode } from 'react';

export function _Idle(_props: { screen: unknown }): ReactNode {
  return null;
}
