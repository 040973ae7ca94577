import type { ReactNode } from 'react';

export function _Confirm(_props: { screen: unknown }): ReactNode {
  return null;
}
