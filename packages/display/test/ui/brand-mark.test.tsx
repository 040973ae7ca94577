/*
 * Checks the brand mark in the page header through the whole app on the fake edge. A test sets the
 * branding in the fake's config, and a pushed status event makes the app pick up a later change to
 * it. No image is really loaded here, so the tests fire `load` and `error` on the `img` elements
 * themselves. The second suite puts a loader in front of the logo, which then supplies the picture
 * in place of the edge address.
 */
import type { BrandingView } from '@kivo/device-api';
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogoLoader } from '../../src/ui/logo-source.js';
import { testConfig } from '../support/index.js';
import { showApp } from './shell-fixture.js';

const logoUrl = (v: string) => `http://127.0.0.1:3200/edge/vm-1/branding/logo?v=${v}`;

async function showHeader(branding: BrandingView) {
  const app = await showApp((c) => {
    c.config = testConfig({ branding });
  });
  // The idle screen has no header, so the touch moves on to the catalogue; `mark` queries again on
  // each call because the elements change.
  await app.run((c) => c.touch());
  const mark = () => within(screen.getByRole('banner')).getByTestId('brand-mark');
  return { app, mark };
}

describe('brand mark', () => {
  it.each([
    [{}, 'Self-service machine'],
    [{ name: 'Nordic Snacks' }, 'Nordic Snacks'],
  ])('without a logo shows the storefront and the name for %j', async (branding, name) => {
    const { mark } = await showHeader(branding);
    expect(mark().textContent).toBe(name);
    expect(mark().querySelector('[data-symbol="storefront"]')?.getAttribute('aria-hidden')).toBe('true');
    expect(mark().querySelector('img')).toBeNull();
  });

  it('shows the logo labelled with the name, and keeps it until a new version has loaded', async () => {
    const { app, mark } = await showHeader({ name: 'Nordic', logoVersion: '1' });
    const logo = within(mark()).getByRole('img', { name: 'Nordic' });
    expect(logo.getAttribute('src')).toBe(logoUrl('1'));
    fireEvent.load(logo);

    app.client.config = testConfig({ branding: { name: 'Nordic', logoVersion: '2' } });
    // The fake hands out its config only when asked, so replacing it is not enough: this new
    // branding version prompts the app to read it again.
    await app.push({ kind: 'status', data: { connected: true, brandingVersion: 'b2' } });
    await app.run(() => Promise.resolve());
    const shown = () => within(mark()).getByRole('img', { name: 'Nordic' });
    expect(shown().getAttribute('src')).toBe(logoUrl('1'));
    // The new logo loads in a hidden `img` beside the old one; role queries skip `aria-hidden`
    // elements, so `shown` still finds version 1.
    const preload = mark().querySelector<HTMLImageElement>('img[aria-hidden="true"]');
    expect(preload?.getAttribute('src')).toBe(logoUrl('2'));

    fireEvent.load(preload as HTMLImageElement);
    expect(shown().getAttribute('src')).toBe(logoUrl('2'));
    expect(mark().querySelectorAll('img')).toHaveLength(1);
  });

  it('falls back to the generic mark when the logo cannot be loaded', async () => {
    const { mark } = await showHeader({ name: 'Nordic', logoVersion: '1' });
    fireEvent.error(within(mark()).getByRole('img', { name: 'Nordic' }));
    expect(mark().querySelector('img')).toBeNull();
    expect(mark().textContent).toBe('Nordic');
  });

  it('falls back when the new version fails, and not for the old one', async () => {
    const { app, mark } = await showHeader({ logoVersion: '1' });
    fireEvent.load(within(mark()).getByRole('img'));
    app.client.config = testConfig({ branding: { logoVersion: '2' } });
    await app.push({ kind: 'status', data: { connected: true, brandingVersion: 'b2' } });
    await app.run(() => Promise.resolve());
    // A failed preload removes the old logo too, and with no name configured the default text
    // appears.
    fireEvent.error(mark().querySelector('img[aria-hidden="true"]') as HTMLImageElement);
    expect(mark().querySelector('img')).toBeNull();
    expect(mark().textContent).toBe('Self-service machine');
  });
});

describe('brand mark with the platform fetching the logo', () => {
  // The loader is module state and `URL` a global, so both would leak into later tests.
  afterEach(() => {
    setLogoLoader(undefined);
    vi.unstubAllGlobals();
  });

  it.each([
    ['an image', () => Promise.resolve(new Blob([new Uint8Array(8)], { type: 'image/png' })), 'blob:logo-1'],
    ['a refusal', () => Promise.reject(new Error('415 logo_refused')), undefined],
    [
      'something that is not an image',
      () => Promise.resolve(new Blob(['<svg/>'], { type: 'text/plain' })),
      undefined,
    ],
  ])('shows what %s gives, never the edge address', async (_name, answer, src) => {
    // jsdom has no object URLs; assigning onto `URL` itself keeps it a working constructor, which
    // the fake edge needs to build the logo address.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:logo-1', revokeObjectURL: () => {} }),
    );
    const asked: string[] = [];
    setLogoLoader((url) => {
      asked.push(url);
      return answer();
    });
    const { app, mark } = await showHeader({ name: 'Nordic', logoVersion: '1' });
    // A zero timer fires after the pending promise callbacks, so the loader's answer or rejection
    // has been handled by then.
    await app.run(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked).toEqual([logoUrl('1')]);
    if (src === undefined) {
      expect(mark().querySelector('img')).toBeNull();
      expect(mark().textContent).toBe('Nordic');
    } else {
      expect(within(mark()).getByRole('img', { name: 'Nordic' }).getAttribute('src')).toBe(src);
    }
  });
});
