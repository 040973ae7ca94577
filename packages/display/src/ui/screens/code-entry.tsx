import type { ReactNode } from 'react';

export function _CodeEntry(_props: { screen: unknown }): ReactNode {
  return null;
}
