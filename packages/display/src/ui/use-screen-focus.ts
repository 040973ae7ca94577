import { useEffect, useRef } from 'react';
import type { DisplayController } from '../controller/display-controller.js';
import { focusIsHeld, giveFocus, openOverlay, screenFocusTarget, shownLayer } from '../guidance/focus-dom.js';
import { afterPaint, type GuidanceLink } from '../guidance/guidance-link.js';
import { screenKey } from '../guidance/screen-key.js';

/**
 * Moves the focus to the shown screen's first control or heading when it was lost, or when a screen
 * arrived and the focus is not on it yet. An open overlay keeps the focus to itself.
 */
function placeFocus(page: HTMLElement, arrived: boolean, link: GuidanceLink, guided: boolean): void {
  if (openOverlay(page) !== undefined) return;
  const layer = shownLayer(page);
  if (layer === undefined) return;
  const held = focusIsHeld(page);
  const active = document.activeElement;
  if (held && !(arrived && (active === null || !layer.contains(active)))) return;
  // A customer who touches (and hears nothing) keeps the look of the screen: no ring on a control.
  const quiet = !link.keys && !guided;
  const target = screenFocusTarget(layer, quiet);
  link.focusing = true;
  if (target !== undefined) giveFocus(target, quiet);
  link.focusing = false;
}

/**
 * The focus for every customer: on each screen's arrival it goes to the screen's first control (or
 * its heading) once the screen is painted, unless it is already on the screen; a focus lost with a
 * control that went away comes back the same way. Runs after every commit of its caller, which
 * redraws on every notification of the controller; the voice asks for a step through `link` too.
 */
export function useScreenFocus(controller: DisplayController, page: HTMLElement, link: GuidanceLink): void {
  const step = useRef({ screen: undefined as string | undefined, newScreen: false, asked: false });
  const cancel = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const schedule = () => {
      if (cancel.current !== undefined) return;
      cancel.current = afterPaint(() => {
        cancel.current = undefined;
        const { newScreen, asked } = step.current;
        step.current.newScreen = false;
        step.current.asked = false;
        // A new language or a closed overlay leaves the focus where it is; a new screen takes it.
        placeFocus(page, newScreen, link, controller.guidance);
        link.afterStep?.({ newScreen, asked });
      });
    };
    link.requestStep = () => {
      step.current.asked = true;
      schedule();
    };
    return () => {
      link.requestStep = () => {};
      cancel.current?.();
      cancel.current = undefined;
    };
  }, [controller, page, link]);

  useEffect(() => {
    const state = step.current;
    const screen = screenKey(controller);
    if (screen !== state.screen) {
      state.screen = screen;
      state.newScreen = true;
    }
    if (cancel.current !== undefined || (!state.asked && !state.newScreen && focusIsHeld(page))) return;
    link.requestStep();
    state.asked = false;
  });
}
