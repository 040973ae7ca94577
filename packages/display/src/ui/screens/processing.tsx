import type { ReactNode } from 'react';

export function _Processing(_props: { screen: unknown }): ReactNode {
  return null;
}
