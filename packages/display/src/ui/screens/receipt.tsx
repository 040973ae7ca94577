import type { ReactNode } from 'react';

export function _Receipt(_props: { screen: unknown }): ReactNode {
  return null;
}
