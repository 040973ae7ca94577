import { defaultClientConditions, defaultServerConditions } from 'vite';

/** Resolve workspace packages to their TypeScript sources, so tests need no build. */
export const sourceConditions = {
  resolve: { conditions: ['@kivo/source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['@kivo/source', ...defaultServerConditions] } },
};
