import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { testConfig } from '../support/index.js';
import { showApp } from '../ui/shell-fixture.js';

// A third language is one entry in the list and one file of texts: with only those two added (here
// by mocking the list and the files found), the switch offers it and the screens speak it.
const { fixture } = vi.hoisted(() => ({ fixture: { code: 'xx', name: 'Fixturish', voice: 'xx' } }));

vi.mock('@kivo/device-api', async (actual) => {
  const api = await actual<typeof import('@kivo/device-api')>();
  return { ...api, DISPLAY_LANGUAGES: [...api.DISPLAY_LANGUAGES, fixture] };
});
vi.mock('../../src/strings/text-files.js', async (actual) => {
  const found = await actual<typeof import('../../src/strings/text-files.js')>();
  const { default: english } = await import('../../src/strings/texts/en.js');
  const texts = { ...english, browseTitle: 'Xhoose your xroduct', help: 'Xelp' };
  return { textFiles: { ...found.textFiles, './texts/xx.ts': texts } };
});

describe('a third language', () => {
  it('is offered by the switch after the others and shows its texts once chosen', async () => {
    const app = await showApp();
    await app.run((c) => c.touch());
    const controls = screen.getByRole('group', { name: 'Accessibility and language' });
    expect(
      within(controls)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['English', 'Svenska', 'Fixturish']);
    await userEvent.click(within(controls).getByRole('radio', { name: 'Fixturish' }));
    expect(app.controller.language).toBe('xx');
    expect(screen.getByRole('heading', { name: 'Xhoose your xroduct' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Xelp' })).toBeTruthy();
  });

  it('is shown when the edge configures it', async () => {
    const app = await showApp((c) => {
      c.config = testConfig({ language: 'xx' });
    });
    await app.run((c) => c.touch());
    expect(screen.getByRole('heading', { name: 'Xhoose your xroduct' })).toBeTruthy();
  });
});
