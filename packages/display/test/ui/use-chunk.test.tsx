/*
 * Drives `useChunk` through a failed import, a retry and a reuse of the loaded chunk. Both
 * renderings share one `ChunkLoader`, so the importer's call count tells a real fetch from a kept
 * result.
 */
import { act, render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { ChunkLoader } from '../../src/ui/chunk-loader.js';
import { useChunk } from '../../src/ui/use-chunk.js';

function Shows(props: {
  chunk: ChunkLoader<{ name: string }>;
  failed: (e: unknown) => void;
  attempt: number;
}) {
  return <p>{useChunk(props.chunk, props.failed, props.attempt)?.name ?? 'waiting'}</p>;
}

it('tells a failed fetch, and fetches again on a new attempt or a new showing, then has it at once', async () => {
  // The first call rejects and later calls resolve, so the order of renderings below decides which
  // outcome each one sees.
  const importer = vi
    .fn<() => Promise<{ name: string }>>()
    .mockRejectedValueOnce(new Error('host restarting'))
    .mockResolvedValue({ name: 'keyboard' });
  const chunk = new ChunkLoader(importer);
  const failed = vi.fn();
  const shows = (attempt: number) => <Shows chunk={chunk} failed={failed} attempt={attempt} />;

  const view = render(shows(0));
  // The empty async `act` lets the import's promise settle and React apply the update before the
  // assertions.
  await act(async () => {});
  expect(failed).toHaveBeenCalledWith(new Error('host restarting'));
  expect(view.container.textContent).toBe('waiting');
  // The same attempt number must not fetch again after the failure, so the count stays at 1.
  view.rerender(shows(0));
  await act(async () => {});
  expect(importer).toHaveBeenCalledTimes(1);

  view.rerender(shows(1));
  await act(async () => {});
  expect(view.container.textContent).toBe('keyboard');
  expect(importer).toHaveBeenCalledTimes(2);
  // Once fetched, another user has it in its first drawing.
  expect(render(shows(0)).container.textContent).toBe('keyboard');
  expect(importer).toHaveBeenCalledTimes(2);
});
