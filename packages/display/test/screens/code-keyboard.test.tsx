/*
 * Opens the code entry screen through the controller, then works its on-screen keyboard by clicks
 * and key presses, and checks the field's value, the focused element and the events sent on the
 * document. `field`, `keyboard` and `key` search the page anew at each call, so they stay right
 * after the kind of code changes and one toolbar replaces the other. They find nothing until
 * `entering` has run. `heard` collects events from the moment it is called, so it has to come
 * before the first key press.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_KEY_EVENT } from '../../src/guidance/guidance-link.js';
import { showDisplay } from './screen-fixture.js';

// The display's own keyboard on the code entry screen: its keys for each kind of code, what they
// type (and take back) in the field, the masking, and its use by keys alone.

async function entering() {
  const shown = await showDisplay();
  await shown.run((c) => {
    c.touch();
    c.openCodeEntry();
  });
  return shown;
}
const field = () => screen.getByLabelText('Code') as HTMLInputElement;
/**
 * `findByRole` waits for the toolbar, so a test may ask for the keypad straight after choosing
 * PIN. `within` keeps the later button searches inside the toolbar, away from buttons such as
 * Continue.
 */
const keyboard = async (name: 'Keyboard' | 'Keypad') => within(await screen.findByRole('toolbar', { name }));
const key = async (name: string, board: 'Keyboard' | 'Keypad' = 'Keyboard') =>
  (await keyboard(board)).getByRole('button', { name });

/** What the keyboard told guidance, in order: a character typed, or one deleted. */
function heard(): string[] {
  // The listener goes on filling this same array after it is returned, so a test reads it later
  // and sees what has been heard up to then.
  const said: string[] = [];
  const listener = (e: Event) =>
    said.push((e as CustomEvent<{ deleted: boolean }>).detail.deleted ? 'deleted' : 'star');
  document.addEventListener(CODE_KEY_EVENT, listener);
  afterEach(() => document.removeEventListener(CODE_KEY_EVENT, listener));
  return said;
}

describe('the on-screen keyboard', () => {
  it.each([
    {
      kind: 'Voucher code',
      board: 'Keyboard',
      keys: [...'1234567890ABCDEFGHIJKLMNOPQRSTUVWXYZ'].concat(['Dash', 'Delete last character']),
    },
    { kind: 'PIN', board: 'Keypad', keys: [...'1234567890'].concat(['Delete last character']) },
  ] as const)(
    'offers for a $kind: digits, letters only for a voucher, and delete',
    async ({ kind, board, keys }) => {
      await entering();
      await userEvent.click(screen.getByRole('radio', { name: kind }));
      // A key with an `aria-label` is listed by it and the others by their text, which is why the
      // expected lists mix '1' and 'A' with 'Dash'. The comparison covers order and length, so a
      // letter on the keypad would fail it.
      const names = (await keyboard(board))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent);
      expect(names).toEqual(keys);
    },
  );

  it('types at the end of the code, takes the last character back, and does nothing more on an empty field', async () => {
    const said = heard();
    const { controller } = await entering();
    const submit = vi.spyOn(controller, 'submitCode');
    await waitFor(() => expect(document.activeElement).toBe(field()));
    // These two characters come from a physical keyboard and add nothing to `said`. The clicks
    // make FRIKAX, the delete leaves FRIKA and the dash gives FRIKA-, hence four stars, one
    // deletion and one more star.
    await userEvent.type(field(), 'FR');
    for (const k of ['I', 'K', 'A', 'X']) await userEvent.click(await key(k));
    await userEvent.click(await key('Delete last character'));
    await userEvent.click(await key('Dash'));
    expect(field().value).toBe('FRIKA-');
    expect(document.activeElement, 'the field keeps the focus for a physical keyboard').toBe(field());
    expect(said).toEqual(['star', 'star', 'star', 'star', 'deleted', 'star']);

    // FRIKA- has six characters, so the last two of the eight presses meet an empty field. Six
    // deletions and the earlier one make the seven expected below.
    for (let i = 0; i < 8; i++) await userEvent.click(await key('Delete last character'));
    expect(field().value).toBe('');
    expect(
      said.filter((s) => s === 'deleted'),
      'nothing said for nothing deleted',
    ).toHaveLength(7);

    for (const k of '42') await userEvent.click(await key(k));
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(submit.mock.calls).toEqual([['REDEMPTION_CODE', '42']]);
  });

  it('masks a PIN typed on the keypad, and keeps the code when the kind changes', async () => {
    await entering();
    await userEvent.click(screen.getByRole('radio', { name: 'PIN' }));
    for (const k of '4321') await userEvent.click(await key(k, 'Keypad'));
    expect([field().type, field().value]).toEqual(['password', '4321']);
    await userEvent.click(screen.getByRole('radio', { name: 'Voucher code' }));
    expect([field().type, field().value]).toEqual(['text', '4321']);
  });

  it('is one stop of Tab, its keys reached with the arrows and pressed with Enter', async () => {
    await entering();
    await waitFor(() => expect(document.activeElement).toBe(field()));
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('1');
    // From '1' two steps right reach '3', which Enter types; End jumps to the delete key, whose
    // Enter takes the 3 back. The field is empty because both presses worked, and the next line
    // shows typing alone.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{Enter}{End}{Enter}');
    expect(field().value).toBe('');
    await userEvent.keyboard('{Home}{ArrowRight}{Enter}{Enter}');
    expect(field().value).toBe('22');
    await userEvent.tab();
    expect(document.activeElement?.textContent, 'out of the keyboard at once').toBe('Continue');
    await userEvent.tab({ shift: true });
    expect(document.activeElement?.textContent, 'back to the key last used').toBe('2');
  });

  it('leaves the kinds of code one stop of Tab each way; the arrows move between them, Enter chooses', async () => {
    await entering();
    await waitFor(() => expect(document.activeElement).toBe(field()));
    await userEvent.tab({ shift: true });
    expect(document.activeElement?.textContent, 'the kind next to the field').toBe('PIN');
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement?.textContent).toBe('Voucher code');
    await userEvent.keyboard('{ArrowRight}');
    expect(
      screen.getByRole('radio', { name: 'PIN' }).getAttribute('aria-checked'),
      'moved to, not chosen',
    ).toBe('false');
    await userEvent.keyboard('{Enter}');
    expect(screen.getByRole('radio', { name: 'PIN' }).getAttribute('aria-checked')).toBe('true');
    // PIN stays chosen while the focus moves to Voucher code, so the Tab that follows leaves from
    // a kind that is focused but not checked.
    await userEvent.keyboard('{ArrowLeft}');
    await userEvent.tab();
    expect(document.activeElement, 'from either kind, Tab goes on to the field').toBe(field());
  });
});
