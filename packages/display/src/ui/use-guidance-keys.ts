import { useEffect } from 'react';
import type { DisplayController } from '../controller/display-controller.js';
import { giveFocus, moveFocus, QUIET_FOCUS, screenFocusTarget, shownLayer } from '../guidance/focus-dom.js';
import { goBack } from '../guidance/go-back.js';
import { isModifierKey, keyAction } from '../guidance/guidance-keys.js';
import { type GuidanceLink, inTextField } from '../guidance/guidance-link.js';
import { DisplayStrings } from '../strings/display-strings.js';

/** The language after the one shown, in the order of the supported ones. */
export function nextLanguage(shown: string): string {
  const { supported } = DisplayStrings;
  return supported[(supported.indexOf(shown) + 1) % supported.length] ?? shown;
}

/**
 * The keys of the customer display, for every customer: any key on the idle screen switches spoken
 * guidance on (and does nothing else), the arrows move like Tab, Escape goes back, Enter gives more
 * time on the idle warning, one key changes the language; while guidance is on, the voice's keys
 * (repeat, volume, stop) and any key hushes what the customer asked to hear.
 */
export function useGuidanceKeys(
  controller: DisplayController,
  page: HTMLElement,
  link: GuidanceLink,
  shownLanguage: () => string,
): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isModifierKey(event.key) || controller.serviceOpen) return;
      link.lastKeyAt = performance.now();
      link.keys = true;
      // The first key after touches takes the focus from the quiet heading to the first control.
      const quiet = document.activeElement;
      if (quiet?.hasAttribute(QUIET_FOCUS)) {
        quiet.removeAttribute(QUIET_FOCUS);
        const layer = shownLayer(page);
        const target = event.key === 'Tab' || layer === undefined ? undefined : screenFocusTarget(layer);
        if (target !== undefined && target !== quiet) {
          link.focusing = true;
          giveFocus(target, false);
          link.focusing = false;
        }
      }
      const on = controller.guidance;
      const speaking = on ? link.speaking : undefined;
      speaking?.hush();
      if (!on && controller.screen.kind === 'idle' && controller.edgeReachable) {
        // The key that switches guidance on does nothing else.
        event.preventDefault();
        event.stopPropagation();
        controller.setGuidance(true);
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      const action = keyAction({
        key: event.key,
        code: event.code,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        inTextField: inTextField(target),
        inArrowGroup: target?.closest('[role="radiogroup"], [role="toolbar"]') != null,
      });
      // Tab goes the page's own way round (the language first), as the arrows do; a group's own
      // Tab handling (which moves the focus within it first) is not asked as well.
      if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        if (moveFocus(page, event.shiftKey ? -1 : 1)) {
          event.preventDefault();
          event.stopPropagation();
        }
        return;
      }
      switch (action) {
        case 'next':
        case 'previous':
          event.preventDefault();
          moveFocus(page, action === 'next' ? 1 : -1);
          return;
        case 'back':
          if (goBack(controller)) event.preventDefault();
          return;
        case 'language':
          event.preventDefault();
          controller.setLanguage(nextLanguage(shownLanguage()));
          return;
        case 'repeat':
        case 'louder':
        case 'quieter':
        case 'stop':
          if (!on) return;
          event.preventDefault();
          if (action === 'repeat') speaking?.repeat();
          else if (action === 'stop') speaking?.stop();
          else speaking?.changeVolume(action === 'louder' ? 1 : -1);
          return;
      }
      // More time is one press of Enter, wherever the focus is.
      if (
        event.key === 'Enter' &&
        controller.idleCountdown !== undefined &&
        !(target instanceof HTMLButtonElement)
      ) {
        event.preventDefault();
        controller.extendTime();
      }
    };
    const onPointer = () => {
      link.keys = false;
      if (controller.guidance) link.speaking?.hush();
    };
    window.addEventListener('keydown', onKey, true);
    page.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      page.removeEventListener('pointerdown', onPointer, true);
    };
  }, [controller, page, link, shownLanguage]);
}
