/*
 * Checks what the idle screen shows in English and Swedish, and which kinds of input its prompt
 * reacts to. Tests mount through `showDisplay`, which starts a controller on a fake client before
 * rendering, so a configuration has to be mocked in the prepare callback to take effect.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BrowseScreen, IdleScreen } from '../../src/controller/display-screen.js';
import { config } from '../support/index.js';
import { showDisplay } from './screen-fixture.js';

describe('idle', () => {
  it.each([
    { language: 'en', title: 'Welcome', touch: 'Touch to start' },
    { language: 'sv', title: 'Välkommen', touch: 'Tryck för att börja' },
  ])('shows the operator, the welcome and the prompt as a button ($language)', async (c) => {
    await showDisplay((client) =>
      client.displayConfig.mockResolvedValue(
        config({ language: c.language, branding: { name: 'Nordsnack' } }),
      ),
    );
    expect(screen.getByTestId('brand-mark').textContent).toBe('Nordsnack');
    expect(screen.getByRole('heading').textContent).toBe(c.title);
    expect(screen.getByRole('button', { name: c.touch })).toBeDefined();
  });

  // A tap starts through the root's pointer-down handling, which this screen leaves alone.
  it('has no tap action of its own', async () => {
    const { controller } = await showDisplay();
    // The fixture mounts the screen without the root's handlers, so staying on `IdleScreen` shows
    // that the button itself ignores a pointer click.
    await userEvent.click(screen.getByRole('button', { name: 'Touch to start' }));
    expect(controller.screen).toBe(IdleScreen);
  });

  it('starts from the keyboard or a screen reader, which press without a pointer', async () => {
    const { controller } = await showDisplay();
    const prompt = screen.getByRole('button', { name: 'Touch to start' });
    // Focusing directly sends no pointer event, so the Enter below is the only thing that can
    // start the display.
    act(() => prompt.focus());
    await userEvent.keyboard('{Enter}');
    expect(controller.screen).toBe(BrowseScreen);
  });
});
