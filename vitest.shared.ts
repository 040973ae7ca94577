import { defaultClientConditions, defaultServerConditions } from 'vite';

/** Resolve workspace packages to their TypeScript sources, so tests need no build. */
export const sourceConditions = {
  resolve: { conditions: ['@kivo/source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['@kivo/source', ...defaultServerConditions] } },
};

/**
 * What every project's tests share: a poll waits on something that happens of itself (a socket
 * opening, a page drawing), which can take more than the default second on a loaded machine.
 */
export const patientPolls = { poll: { timeout: 15_000 } };
