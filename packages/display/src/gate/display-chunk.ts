import { ChunkLoader } from '../ui/chunk-loader.js';

/** The code of the customer display, fetched apart from the gate's. */
export type DisplayModule = typeof import('../ui/display-app.js');

export const displayChunk = new ChunkLoader<DisplayModule>(() => import('../ui/display-app.js'));
