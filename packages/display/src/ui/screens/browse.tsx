import type { ReactNode } from 'react';

export function _Browse(_props: { screen: unknown }): ReactNode {
  return null;
}
