import type { ReactNode } from 'react';

export function _Result(_props: { screen: unknown }): ReactNode {
  return null;
}
