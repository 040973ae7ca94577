import type { FocusFacts } from './narration.js';

// The page's side of focus: what a focused element is to a listener, where the focus goes when a
// screen arrives, and the order in which the arrow keys move it.

/** What acts on a key when it has the focus. */
export const CONTROLS = 'button, input, select, textarea, a[href], [role="radio"], [role="button"]';

const FOCUSABLE = `${CONTROLS}, [tabindex]:not([tabindex="-1"])`;

function textOf(ids: string, doc: Document): string {
  return ids
    .split(/\s+/)
    .map((id) => doc.getElementById(id)?.textContent?.trim() ?? '')
    .filter((t) => t !== '')
    .join(' ');
}

function roleOf(el: Element): FocusFacts['role'] {
  const role = el.getAttribute('role');
  if (role === 'radio' || role === 'button' || role === 'heading' || role === 'dialog' || role === 'link')
    return role;
  if (role === 'textbox' || role === 'region') return role === 'region' ? 'region' : 'textbox';
  switch (el.tagName) {
    case 'BUTTON':
      return 'button';
    case 'A':
      return 'link';
    case 'INPUT':
    case 'TEXTAREA':
      return 'textbox';
    case 'H1':
    case 'H2':
    case 'H3':
      return 'heading';
    case 'SECTION':
      return 'region';
  }
  return 'other';
}

/** The label, role and state of `el`; of a text field only how many characters it holds. */
export function describeFocus(el: Element): FocusFacts {
  const doc = el.ownerDocument;
  let label = el.getAttribute('aria-label') ?? '';
  const labelledBy = el.getAttribute('aria-labelledby');
  if (label === '' && labelledBy) label = textOf(labelledBy, doc);
  const role = roleOf(el);
  if (label === '' && role === 'textbox') {
    const input = el as HTMLInputElement;
    label = [...(input.labels ?? [])].map((l) => l.textContent?.trim() ?? '').join(' ');
  }
  if (label === '' && role !== 'textbox') label = el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const disabled =
    (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true' || undefined;
  const checked = el.getAttribute('aria-checked') ?? el.getAttribute('aria-pressed');
  return {
    label,
    role,
    ...(disabled ? { disabled } : {}),
    ...(checked === 'true' || checked === 'false' ? { selected: checked === 'true' } : {}),
    ...(role === 'textbox' ? { length: (el as HTMLInputElement).value.length } : {}),
  };
}

/** Whether the element can be reached: shown, not inert, not hidden from assistive technology. */
export function reachable(el: Element): boolean {
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  if ((el as HTMLButtonElement).disabled === true && el.tagName !== 'BUTTON') return false;
  return el.getClientRects().length > 0;
}

/** The layer of the screen being shown (not one fading out or parked). */
export function shownLayer(page: Element): Element | undefined {
  const layers = page.querySelectorAll('.kivo-fade__layer:not([aria-hidden="true"])');
  return layers[layers.length - 1] ?? undefined;
}

/** The card of the open overlay on top (one that another covers is inert), if one is open. */
export function openOverlay(page: Element): Element | undefined {
  const cards = [...page.ownerDocument.querySelectorAll('.kivo-modal__card')];
  return cards.findLast((card) => card.closest('[inert]') === null) ?? cards.at(-1);
}

const lastFocus = new WeakMap<Element, HTMLElement>();

/** Notes where the focus was on its screen layer, so that a screen shown again gets it back there. */
export function rememberFocus(el: Element): void {
  const layer = el.closest('.kivo-fade__layer');
  // A quiet focus only holds the place; it is not where the customer was.
  if (layer !== null && el instanceof HTMLElement && !el.hasAttribute(QUIET_FOCUS)) lastFocus.set(layer, el);
}

/** Marks a focus given by script to a customer who touches: it holds the place but draws no ring. */
export const QUIET_FOCUS = 'data-quiet-focus';

function headingOf(root: Element): HTMLElement | undefined {
  const heading = root.querySelector<HTMLElement>('h1, h2');
  if (heading === null || !reachable(heading)) return undefined;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * Where the focus goes on `root` (a screen's layer). For a customer on keys: where it last was on
 * this layer (a screen shown again), else the first control, else the heading. For one who touches
 * (`quiet`): the heading, so that no control shows a ring it did not have before.
 */
export function screenFocusTarget(root: Element, quiet = false): HTMLElement | undefined {
  if (quiet) return headingOf(root) ?? firstControl(root);
  const before = lastFocus.get(root);
  if (
    before !== undefined &&
    root.contains(before) &&
    reachable(before) &&
    !(before as HTMLButtonElement).disabled
  ) {
    return before;
  }
  return firstControl(root) ?? headingOf(root);
}

function firstControl(root: Element): HTMLElement | undefined {
  const preferred = root.querySelector<HTMLElement>('[data-screen-focus]');
  if (preferred && reachable(preferred)) return preferred;
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (reachable(el) && !(el as HTMLButtonElement).disabled) return el;
  }
  return undefined;
}

/** Focuses `el` without scrolling; `quiet` marks it so that no ring is drawn until it is left. */
export function giveFocus(el: HTMLElement, quiet: boolean): void {
  if (quiet) {
    el.setAttribute(QUIET_FOCUS, '');
    el.addEventListener('blur', () => el.removeAttribute(QUIET_FOCUS), { once: true });
  }
  el.focus({ preventScroll: true });
}

/** Whether the focus is somewhere a customer can be: not lost to the body, not in a leaving layer. */
export function focusIsHeld(page: Element): boolean {
  const active = page.ownerDocument.activeElement;
  if (active === null || active === page.ownerDocument.body || !active.isConnected) return false;
  return reachable(active);
}

/** Marks the controls that come first in the page's order (the language choice): before the screen's. */
export const FOCUS_FIRST = 'data-focus-first';

/**
 * The controls in the order Tab and the arrows move through them: within an open overlay its own;
 * else the page's, with the language choice first and the screen's controls right after it, so that
 * a customer who cannot see finds the language before the tiles, one key back from the screen.
 */
export function readingOrder(page: Element): HTMLElement[] {
  const overlay = openOverlay(page);
  const all = [...(overlay ?? page).querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => reachable(el) && el.tabIndex >= 0 && !el.closest('[role="radiogroup"] [tabindex="-1"]'),
  );
  if (overlay !== undefined) return all;
  const first = all.filter((el) => el.closest(`[${FOCUS_FIRST}]`) !== null);
  const screen = all.filter((el) => el.closest('main') !== null);
  return [...first, ...screen, ...all.filter((el) => !first.includes(el) && !screen.includes(el))];
}

/**
 * Moves the focus to the next (+1) or previous (−1) control in reading order, wrapping around;
 * whether there was a control to move to.
 */
export function moveFocus(page: Element, step: 1 | -1): boolean {
  const order = readingOrder(page);
  if (order.length === 0) return false;
  const active = page.ownerDocument.activeElement;
  let at = order.findIndex((el) => el === active || (active !== null && el.contains(active)));
  // A choice or a keyboard is one stop: from any of its items the move goes on from the group.
  const group = at < 0 ? active?.closest('[role="radiogroup"], [role="toolbar"]') : null;
  if (group) at = order.findIndex((el) => group.contains(el));
  const next = at < 0 ? (step > 0 ? 0 : order.length - 1) : (at + step + order.length) % order.length;
  const target = order[next];
  target?.focus();
  return target !== undefined;
}
