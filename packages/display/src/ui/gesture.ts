import { type RefObject, useLayoutEffect } from 'react';

// Which surface a touch or click belongs to, and whether it may press a control. Every control of the
// customer display asks `_pressAllowed` before it acts on a pointer, so the rule lives here alone:
//
// 1. A gesture belongs to the surface where it began. A press acts only when the gesture's pointer
//    went down on the control itself; a touch that began on an overlay, on the dim around it or on
//    the idle screen cannot press what is shown after it, on its release or by the click that follows.
// 2. No ghost taps from a change of screen. A press acts only when its gesture began after the
//    control's surface was shown; a touch must also begin at least `TOUCH_SETTLE_MS` after the
//    surface has finished appearing (its fade-in), so that the second tap of a double tap does not
//    land on the next screen. Keyboard and assistive-technology activation act at once.
// 3. No repeated tap on what a tap brought up. A touch that begins within `REPEAT_TAP_MS` of the
//    touch whose press changed the screen, within `REPEAT_TAP_RADIUS_PX` of where that one began,
//    does not press a control of a surface shown after it: a customer who thinks the first tap was
//    lost taps the same spot again, where the next screen may have put its Pay button.
//
// A surface is an element marked by `_surfaceShown`: each screen of the cross-fade, the header and
// each overlay. When an overlay goes, the surfaces left are shown anew.

/** How long after a surface has appeared a touch on it is still taken as meant for what was there. */
export const TOUCH_SETTLE_MS = 300;

/** How long after a press a touch at the same spot is taken as that press repeated. */
export const REPEAT_TAP_MS = 1_000;

/** How near the spot of that press a touch must begin to count as the same spot. */
export const REPEAT_TAP_RADIUS_PX = 48;

/** Set on a surface once a touch on it counts; for whoever needs to know (tests, tools). */
export const TOUCH_READY_ATTRIBUTE = 'data-touch-ready';

const SURFACE_ATTRIBUTE = 'data-gesture-surface';

interface GestureStart {
  readonly pointerType: string;
  readonly target: EventTarget | null;
  /** The pointer-down's time stamp, on the clock of `performance.now()`. */
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

interface SurfaceTimes {
  readonly shownAt: number;
  /** From when a touch on it counts. */
  readonly touchAt: number;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

let lastStart: GestureStart | undefined;
/** The touch of the last press that acted. */
let lastPressed: GestureStart | undefined;
let tracking = false;
const surfaces = new Map<Element, SurfaceTimes>();

function _onPointerDown(event: PointerEvent): void {
  if (!event.isPrimary) return;
  // An event cannot have begun in the future; a stamp on another clock (a test DOM) is taken as now.
  const now = performance.now();
  const at = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
  lastStart = {
    pointerType: event.pointerType,
    target: event.target,
    at,
    x: event.clientX,
    y: event.clientY,
  };
}

/**
 * Starts following where gestures begin. It listens on the document, in the capture phase, so it
 * sees every pointer-down before any element reacts to it. Called by every control; runs once.
 */
export function _trackGestures(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener('pointerdown', _onPointerDown, { capture: true, passive: true });
}

/**
 * Records that `surface` is shown from now on, fully visible after `appearMs` (its fade-in).
 * Touches on it count from `TOUCH_SETTLE_MS` after that.
 */
export function _surfaceShown(surface: Element, appearMs = 0): void {
  _trackGestures();
  // Surfaces that left the page without a word (a layer of the cross-fade) are dropped here.
  for (const [other, times] of surfaces) {
    if (other !== surface && !other.isConnected) {
      if (times.timer !== undefined) globalThis.clearTimeout(times.timer);
      surfaces.delete(other);
    }
  }
  const previous = surfaces.get(surface);
  if (previous?.timer !== undefined) globalThis.clearTimeout(previous.timer);
  surface.setAttribute(SURFACE_ATTRIBUTE, '');
  surface.removeAttribute(TOUCH_READY_ATTRIBUTE);
  const shownAt = performance.now();
  const wait = appearMs + TOUCH_SETTLE_MS;
  const timer = globalThis.setTimeout(() => {
    const times = surfaces.get(surface);
    if (times?.timer === timer) {
      surfaces.set(surface, { ...times, timer: undefined });
      surface.setAttribute(TOUCH_READY_ATTRIBUTE, '');
    }
  }, wait);
  surfaces.set(surface, { shownAt, touchAt: shownAt + wait, timer });
}

/** Forgets `surface` (it leaves the page). */
export function _surfaceGone(surface: Element): void {
  const times = surfaces.get(surface);
  if (times?.timer !== undefined) globalThis.clearTimeout(times.timer);
  surfaces.delete(surface);
}

/** The surfaces left on the page are shown anew: an overlay that covered them is gone. */
export function _surfacesUncovered(): void {
  for (const surface of [...surfaces.keys()]) {
    if (surface.isConnected) _surfaceShown(surface);
    else _surfaceGone(surface);
  }
}

/** The surface that `element` is part of is shown anew, as if it had just appeared (no fade). */
export function _surfaceOfShownAnew(element: Element | null): void {
  const surface = element?.closest(`[${SURFACE_ATTRIBUTE}]`);
  if (surface) _surfaceShown(surface);
}

/**
 * Whether a press of `control` by `pointerType` ("touch", "mouse", "pen"; "keyboard", "virtual" or
 * "" for activation without a pointer) may act, by the rule above. The gesture is the last primary
 * pointer-down on the page.
 */
export function _pressAllowed(control: Element, pointerType: string | undefined): boolean {
  if (pointerType !== 'touch' && pointerType !== 'mouse' && pointerType !== 'pen') return true;
  const start = lastStart;
  // Nothing seen yet (tracking began after the pointer went down): nothing to hold against it.
  if (start === undefined) return true;
  if (!(start.target instanceof Node) || !control.contains(start.target)) return false;
  const surface = control.closest(`[${SURFACE_ATTRIBUTE}]`);
  const times = surface === null ? undefined : surfaces.get(surface);
  if (times === undefined) return true;
  if (start.at < times.shownAt) return false;
  if (start.pointerType !== 'touch') return true;
  if (start.at < times.touchAt || _repeatsPress(start, times.shownAt)) return false;
  lastPressed = start;
  return true;
}

/** Whether touch `start` repeats the last press on a surface that press brought up (rule 3). */
function _repeatsPress(start: GestureStart, shownAt: number): boolean {
  const pressed = lastPressed;
  if (pressed === undefined || pressed === start || shownAt < pressed.at) return false;
  if (start.at - pressed.at >= REPEAT_TAP_MS) return false;
  return Math.hypot(start.x - pressed.x, start.y - pressed.y) <= REPEAT_TAP_RADIUS_PX;
}

/** An `onPress` for a react-aria control that runs `run` only for a press the rule allows. */
export function _guardedPress(run: () => void): (event: { target: Element; pointerType: string }) => void {
  _trackGestures();
  return (event) => {
    if (_pressAllowed(event.target, event.pointerType)) run();
  };
}

/**
 * Makes the element of `ref` a surface, shown from its mount on. An overlay (`covers`) shows the
 * surfaces beneath it anew when it goes.
 */
export function useGestureSurface(ref: RefObject<Element | null>, covers = false): void {
  useLayoutEffect(() => {
    const surface = ref.current;
    if (surface === null) return;
    _surfaceShown(surface);
    return () => {
      _surfaceGone(surface);
      if (covers) _surfacesUncovered();
    };
  }, [ref, covers]);
}
