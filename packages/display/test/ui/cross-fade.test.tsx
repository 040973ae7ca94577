/*
 * Re-renders the cross-fade with one key after another and checks which DOM elements survive,
 * which are replaced and which are hidden. Fake timers stand still between steps, so a check made
 * right after a rerender sees the fade at its start, and advancing the clock inside `act` lets the
 * layers finish. Two kinds of evidence separate a kept element from a rebuilt one: a value written
 * straight into an uncontrolled input, and the mount counts that `Counted` keeps in a map shared
 * across rerenders.
 */
import { act, render } from '@testing-library/react';
import { useContext, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _BuiltAhead, _CrossFade } from '../../src/ui/cross-fade.js';

// Fake timers are switched on inside the tests, so the real ones come back here even when an
// assertion has thrown.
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

  // The old code entry may still be in the document as a leaving layer, so the selector leaves out
  // layers marked as going out.
  const live = view.container.querySelector('.kivo-fade__layer:not(.kivo-fade__layer--out) input');
  expect((live as HTMLInputElement).value).toBe('');
  expect(live).not.toBe(typed);
  // Together with the 50 ms above this outlasts both fades, and only the shown layer is left.
  await act(() => vi.advanceTimersByTimeAsync(200));
  expect(view.container.querySelectorAll('.kivo-fade__layer')).toHaveLength(1);
});

/** Content that counts its mounts and has a field to type into. */
function Counted(props: { kind: string; mounts: Map<string, number> }) {
  const { kind, mounts } = props;
  // The dependencies stay equal across rerenders with the same kind and map, so a rerender does
  // not count; only a fresh mount raises the number, from nothing to 1 and then to 2.
  useEffect(() => {
    mounts.set(kind, (mounts.get(kind) ?? 0) + 1);
  }, [kind, mounts]);
  // React writes the boolean as text, so the tests compare with 'true' and 'false'.
  return <input aria-label={kind} defaultValue="" data-ahead={useContext(_BuiltAhead)} />;
}

describe('the kept kind', () => {
  // Passing `kept` as false leaves `keep` undefined, which is how a test withdraws the kept kind.
  const fade = (kind: string, mounts: Map<string, number>, kept = true) => (
    <_CrossFade fadeKey={kind} keep={kept ? 'browse' : undefined}>
      <Counted kind={kind} mounts={mounts} />
    </_CrossFade>
  );
  // Finds the field in a hidden layer as well as in the shown one.
  const browseField = (view: ReturnType<typeof render>) =>
    view.container.querySelector('input[aria-label="browse"]') as HTMLInputElement;

  // The two waits fall on either side of the end of the fade: the kept layer must come back the
  // same from its parked state and from the middle of leaving.
  it.each([
    ['after it faded out', 250],
    ['while it still fades out', 50],
  ])('comes back as it was, without being mounted again, %s', async (_, waitMs) => {
    vi.useFakeTimers();
    const mounts = new Map<string, number>();
    const view = render(fade('browse', mounts));
    const field = browseField(view);
    // React is not told of this value, so it survives only if the DOM element itself does.
    field.value = 'scrolled';
    view.rerender(fade('confirm', mounts));
    await act(() => vi.advanceTimersByTimeAsync(waitMs));
    const layer = field.closest('.kivo-fade__layer');
    expect(layer?.getAttribute('aria-hidden')).toBe('true');

    view.rerender(fade('browse', mounts));
    expect(browseField(view)).toBe(field);
    expect(field.value).toBe('scrolled');
    expect(field.closest('.kivo-fade__layer')?.hasAttribute('aria-hidden')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(mounts.get('browse')).toBe(1);
    expect(view.container.querySelectorAll('.kivo-fade__layer--parked')).toHaveLength(0);
  });

  it('stays parked through other kinds, and is dropped when the kept kind changes', async () => {
    vi.useFakeTimers();
    const mounts = new Map<string, number>();
    const view = render(fade('browse', mounts));
    browseField(view).value = 'first customer';
    // Only browse is kept. Confirm is shown at 0 ms, left at 100 ms and shown again at 200 ms, so
    // it is mounted twice while the one parked layer stays.
    for (const kind of ['confirm', 'codeEntry', 'confirm']) {
      view.rerender(fade(kind, mounts));
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    expect(view.container.querySelectorAll('.kivo-fade__layer--parked')).toHaveLength(1);
    expect(mounts.get('confirm')).toBe(2);

    view.rerender(fade('idle', mounts, false));
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(view.container.querySelectorAll('.kivo-fade__layer--parked')).toHaveLength(0);
    // The same key now gets a new element: the text is gone and the count goes from 1 to 2.
    view.rerender(fade('browse', mounts));
    expect(browseField(view).value).toBe('');
    expect(mounts.get('browse')).toBe(2);
  });
});

describe('a layer that is not shown', () => {
  // Two buttons per screen let a test move focus to a button other than the one focused before.
  const screen = (kind: string) => (
    <_CrossFade fadeKey={kind} keep="browse">
      <button type="button">{kind} first</button>
      <button type="button">{kind} second</button>
    </_CrossFade>
  );
  const button = (view: ReturnType<typeof render>, name: string) =>
    [...view.container.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLElement;

  it('loses the focus as it leaves, and sends the focus back to the shown one', async () => {
    vi.useFakeTimers();
    const view = render(screen('browse'));
    button(view, 'browse second').focus();
    view.rerender(screen('confirm'));
    // Nothing is made inert: the leaving screen would be restyled whole in the tap's frame.
    expect(view.container.querySelector('[inert]')).toBeNull();
    // Focus has to leave the hidden layer at once, before any time passes; the body is where it
    // rests when no element holds it.
    expect(document.activeElement).toBe(document.body);
    expect(button(view, 'browse second').closest('.kivo-fade__layer')?.getAttribute('aria-hidden')).toBe(
      'true',
    );

    // Tab from the shown screen into the leaving one: back where it came from.
    button(view, 'confirm first').focus();
    // Focus arrives here from 'confirm first', so there is an element in the shown layer to return
    // it to.
    button(view, 'browse first').focus();
    expect(document.activeElement).toBe(button(view, 'confirm first'));
    // From nowhere (a mouse press as the screen changed): let go, for the new screen to place.
    button(view, 'confirm first').blur();
    // After the blur no element held the focus, so there is none to return it to and it falls to
    // the body.
    button(view, 'browse second').focus();
    expect(document.activeElement).toBe(document.body);

    // Browse is the kept kind, so after the fade its layer is parked instead of removed and must
    // still be hidden.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(view.container.querySelector('.kivo-fade__layer--parked')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });
});

describe('the kind built ahead', () => {
  const AHEAD = 'codeEntry';
  // The node built ahead and the child shown for the same key are the same component with equal
  // props, so taking over the built one leaves its mount count at 1.
  const fade = (kind: string, mounts: Map<string, number>) => (
    <_CrossFade fadeKey={kind} ahead={{ fadeKey: AHEAD, node: <Counted kind={AHEAD} mounts={mounts} /> }}>
      <Counted kind={kind} mounts={mounts} />
    </_CrossFade>
  );
  // Collects the code entry fields from all layers, so a second copy would show up in the length.
  const fields = (view: ReturnType<typeof render>) => [
    ...view.container.querySelectorAll<HTMLInputElement>(`input[aria-label="${AHEAD}"]`),
  ];

  it('is built when the page is idle, waits hidden, is shown as it was built, and each showing is new', async () => {
    vi.useFakeTimers();
    const mounts = new Map<string, number>();
    const view = render(fade('browse', mounts));
    // The first render must not pay for the layer built ahead; it appears only once the clock has
    // moved on.
    expect(fields(view)).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(250));
    const [built] = fields(view);
    expect(built?.closest('.kivo-fade__layer--parked')?.getAttribute('aria-hidden')).toBe('true');
    expect(built?.dataset.ahead).toBe('true');

    // Asked for, it is the same element, no longer hidden, and told that it is shown.
    view.rerender(fade(AHEAD, mounts));
    expect(fields(view)).toEqual([built]);
    expect(built?.closest('.kivo-fade__layer')?.hasAttribute('aria-hidden')).toBe(false);
    expect(built?.dataset.ahead).toBe('false');
    expect(mounts.get(AHEAD)).toBe(1);
    (built as HTMLInputElement).value = '1234';

    // Left, it fades out; the next showing is built when the page is idle, with nothing typed.
    view.rerender(fade('browse', mounts));
    // At 100 ms the used field is still leaving and no successor exists yet.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(fields(view)).toEqual([built]);
    // At 500 ms in total the used field is gone and exactly one new one waits in its place.
    await act(() => vi.advanceTimersByTimeAsync(400));
    const [next] = fields(view);
    expect(fields(view)).toHaveLength(1);
    expect(next).not.toBe(built);
    expect(next?.value).toBe('');
    expect(next?.dataset.ahead).toBe('true');
    expect(mounts.get(AHEAD)).toBe(2);

    // Not asked for any more: dropped.
    view.rerender(
      <_CrossFade fadeKey="browse">
        <Counted kind="browse" mounts={mounts} />
      </_CrossFade>,
    );
    expect(fields(view)).toHaveLength(0);
  });
});
