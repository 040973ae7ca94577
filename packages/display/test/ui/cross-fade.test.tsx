import { act, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { _CrossFade } from '../../src/ui/cross-fade.js';

afterEach(() => {
  vi.useRealTimers();
});

it('mounts a kind anew when it comes back while its last showing is still fading out', async () => {
  vi.useFakeTimers();
  const field = (kind: string) => <input aria-label={kind} defaultValue="" />;
  const view = render(<_CrossFade fadeKey="codeEntry">{field('codeEntry')}</_CrossFade>);
  const typed = view.getByLabelText('codeEntry') as HTMLInputElement;
  typed.value = '1234';

  view.rerender(<_CrossFade fadeKey="browse">{field('browse')}</_CrossFade>);
  await act(() => vi.advanceTimersByTimeAsync(50));
  view.rerender(<_CrossFade fadeKey="codeEntry">{field('codeEntry')}</_CrossFade>);

  const live = view.container.querySelector('.kivo-fade__layer:not(.kivo-fade__layer--out) input');
  expect((live as HTMLInputElement).value).toBe('');
  expect(live).not.toBe(typed);
  await act(() => vi.advanceTimersByTimeAsync(200));
  expect(view.container.querySelectorAll('.kivo-fade__layer')).toHaveLength(1);
});
