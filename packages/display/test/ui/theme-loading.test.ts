/*
 * Follows branded colours from the platform to the display: displayTheme answers at once, with the
 * default colours while a scheme is missing, and loadScheme asks the source set by
 * setSchemeSource. The source is a mock, so the tests count its calls and decide when it answers
 * or fails. The first tests share one copy of the theme module and rely on the source being taken
 * away after each. The last group loads a new copy for each test, to stand for a page that has
 * just started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  brandedSchemes,
  type ColorScheme,
  displayTheme,
  loadScheme,
  setSchemeSource,
} from '../../src/ui/theme.js';
import { FIRST_RETRY_MS } from '../../src/ui/theme/scheme-loader.js';
import { fakeScheme } from '../support/fake-schemes.js';

/**
 * The colours without branding in normal contrast, which a seed gets as long as it has no scheme.
 */
const defaults = () => displayTheme(undefined, false).colors;

afterEach(() => {
  // The tests use the same seed again, so what one of them loaded must not be there for the next.
  setSchemeSource(undefined);
  vi.useRealTimers();
});

it('gives the default colours for a branded seed, asks the platform once and tells when they come', async () => {
  // The resolver is taken out of the promise, so the test decides when the platform answers.
  let answer: (colors: ColorScheme) => void = () => {};
  const port = vi.fn((_seed: number) => new Promise<ColorScheme>((resolve) => (answer = resolve)));
  setSchemeSource(port);
  let told = 0;
  const unsubscribe = brandedSchemes.subscribe(() => told++);
  const early = displayTheme('#C62828', false);
  expect(early.seed).toBe(0xc62828);
  expect(early.colors).toEqual(defaults());
  // A second draw while the first request is still open must not send another one.
  expect(displayTheme('#C62828', false).colors).toEqual(defaults());
  expect(port.mock.calls).toEqual([[0xc62828]]);
  answer(fakeScheme(0xc62828));
  // Joins the request already under way, so the wait adds no call to the port.
  await loadScheme(0xc62828);
  unsubscribe();
  // Subscribers hear once, when the colours arrive, and not when they are asked for.
  expect(told).toBe(1);
  expect(displayTheme('#C62828', false).colors).toEqual(fakeScheme(0xc62828));
  // High contrast asks for nothing and draws its own colours.
  expect(displayTheme('#0B6E4F', true).colors).not.toEqual(fakeScheme(0x0b6e4f));
  expect(port).toHaveBeenCalledTimes(1);
});

it('keeps the default colours where the platform makes no schemes', async () => {
  // No source is set here, so the load itself rejects, while displayTheme below still gives
  // colours.
  await expect(loadScheme(0xc62828)).rejects.toThrow('no colour schemes');
  expect(displayTheme('#C62828', false).colors).toEqual(defaults());
});

it('asks again after a failure, after a pause that grows, and never throws to the display', async () => {
  vi.useFakeTimers();
  const port = vi
    .fn<(seed: number) => Promise<ColorScheme>>()
    .mockRejectedValueOnce(new Error('host away'))
    .mockRejectedValueOnce(new Error('host still away'))
    .mockImplementation(async (seed) => fakeScheme(seed));
  setSchemeSource(port);
  await expect(loadScheme(0xc62828)).rejects.toThrow('host away');
  // During the pause the display draws the default colours and asks nothing.
  expect(displayTheme('#C62828', false).colors).toEqual(defaults());
  // The earlier failure is handed out again without a new request, which the count of 1 confirms.
  await expect(loadScheme(0xc62828)).rejects.toThrow('host away');
  expect(port).toHaveBeenCalledTimes(1);
  // The second request comes after one FIRST_RETRY_MS and fails too. The next pause is longer:
  // nothing after one more, the third request after two. The requests thus fall at 0, 1 and 3
  // times FIRST_RETRY_MS.
  await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
  expect(port).toHaveBeenCalledTimes(2);
  await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
  expect(port).toHaveBeenCalledTimes(2);
  await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
  expect(port).toHaveBeenCalledTimes(3);
  expect(displayTheme('#C62828', false).colors).toEqual(fakeScheme(0xc62828));
});

it('asks again after a failure only for the seed still wanted', async () => {
  vi.useFakeTimers();
  const port = vi
    .fn<(seed: number) => Promise<ColorScheme>>()
    .mockRejectedValueOnce(new Error('host away'))
    .mockImplementation(async (seed) => fakeScheme(seed));
  setSchemeSource(port);
  displayTheme('#C62828', false);
  // Advancing by nothing lets pending promise callbacks run, so the first seed has failed before
  // the second is asked for.
  await vi.advanceTimersByTimeAsync(0);
  await loadScheme(0x0b6e4f);
  // Far beyond the first pause, so a retry still planned for the first seed would show up as a
  // third call.
  await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_MS);
  expect(port.mock.calls).toEqual([[0xc62828], [0x0b6e4f]]);
});

describe('a branded scheme kept from the last start', () => {
  /** The theme module as a fresh page has it: nothing asked, nothing kept. */
  async function freshTheme() {
    // The imports at the top of the file stay bound to the earlier copy of the module, so these
    // tests must go through the returned `theme`.
    vi.resetModules();
    const theme = await import('../../src/ui/theme.js');
    const port = vi.fn(async (seed: number) => fakeScheme(seed));
    theme.setSchemeSource(port);
    return { theme, port };
  }
  const seed = 0x0b6e4f;
  // The record is compared as text further down, so the order of the keys matters as well as their
  // values.
  const kept = () => JSON.stringify({ format: 1, seed, colors: fakeScheme(seed) as Record<string, string> });

  it('is drawn at once, without asking the platform', async () => {
    const { theme, port } = await freshTheme();
    expect(theme.adoptBrandedScheme(kept(), seed)).toBe(true);
    expect(theme.displayTheme('#0B6E4F', false).colors).toEqual(fakeScheme(seed));
    expect(port).not.toHaveBeenCalled();
    expect(theme.brandedSchemeRecord(seed)).toBe(kept());
  });

  // Starts from a valid scheme and makes one change, so that a refusal can only come from that
  // change.
  const withColors = (change: (colors: Record<string, unknown>) => void) => {
    const colors: Record<string, unknown> = { ...fakeScheme(seed) };
    change(colors);
    return JSON.stringify({ format: 1, seed, colors });
  };
  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{"format":1,'],
    ['not an object', '"#0b6e4f"'],
    ['another seed', JSON.stringify({ format: 1, seed: 0xc62828, colors: fakeScheme(seed) })],
    ['another format', JSON.stringify({ format: 2, seed, colors: fakeScheme(seed) })],
    ['without colours', JSON.stringify({ format: 1, seed })],
    ['a role missing', withColors((c) => Reflect.deleteProperty(c, 'primary'))],
    ['a colour that is no hex colour', withColors((c) => Object.assign(c, { primary: 'red' }))],
    ['a colour that is no text', withColors((c) => Object.assign(c, { primary: 0x0b6e4f }))],
  ])('is ignored when it is %s: the default colours until the platform’s have come', async (_, text) => {
    const { theme } = await freshTheme();
    expect(theme.adoptBrandedScheme(text, seed)).toBe(false);
    // A bad record is refused as a whole: no part of it is kept or drawn.
    expect(theme.brandedSchemeRecord(seed)).toBeUndefined();
    expect(theme.displayTheme('#0B6E4F', false).colors).toEqual(theme.displayTheme(undefined, false).colors);
  });
});
