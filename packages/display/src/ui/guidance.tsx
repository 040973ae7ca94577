import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DisplayController } from '../controller/display-controller.js';
import {
  describeFocus,
  focusIsHeld,
  giveFocus,
  moveFocus,
  openOverlay,
  QUIET_FOCUS,
  rememberFocus,
  screenFocusTarget,
  shownLayer,
} from '../guidance/focus-dom.js';
import { isModifierKey, keyAction } from '../guidance/guidance-keys.js';
import { fitUtterance, focusSpeech, Narrator, screenKey } from '../guidance/narration.js';
import { SpeechPlayer, type SpeechSource } from '../guidance/speech-player.js';
import { createHostSpeech } from '../platform/host-speech.js';
import type { DisplayStrings } from '../strings/display-strings.js';
import { useDisplayStrings } from './display-strings-context.js';

/** How long two fingers rest on the screen to switch spoken guidance on, and how far they may move. */
export const TWO_FINGER_HOLD_MS = 3_000;
const HOLD_SLOP_PX = 40;
/** A focus move this soon after a key press is that key's doing. */
const KEY_FOCUS_MS = 100;

/** Runs `run` once the page has painted what was just committed. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = globalThis.requestAnimationFrame(() => {
    timer = globalThis.setTimeout(run);
  });
  return () => {
    globalThis.cancelAnimationFrame(frame);
    if (timer !== undefined) globalThis.clearTimeout(timer);
  };
}

function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** The way back of the screen, or of the overlay over it; false when there is none. */
function goBack(controller: DisplayController): boolean {
  if (controller.serviceOpen || controller.idleCountdown !== undefined) return false;
  if (controller.helpOpen) {
    controller.closeHelp();
    return true;
  }
  const screen = controller.screen;
  switch (screen.kind) {
    case 'confirm':
    case 'codeEntry':
    case 'waitCredential':
      controller.goBrowse();
      return true;
    case 'result':
      if (screen.resultKind === 'success' || screen.resultKind === 'free') return false;
      controller.goBrowse();
      return true;
    case 'processing':
      if (screen.state !== 'authorizing') return false;
      void controller.cancelSale();
      return true;
    default:
      return false;
  }
}

function introText(controller: DisplayController, strings: DisplayStrings): string {
  const intro = strings.t('guidanceIntro');
  return controller.screen.kind === 'idle' ? `${intro} ${strings.t('guidanceStart')}` : intro;
}

/**
 * Moves the focus to the shown screen's first control or heading when it was lost, or when a screen
 * arrived and the focus is not on it yet. An open overlay keeps the focus to itself.
 */
function _placeFocus(
  page: HTMLElement,
  arrived: boolean,
  state: { focusing: boolean; keys: boolean },
  guided: boolean,
): void {
  if (openOverlay(page) !== undefined) return;
  const layer = shownLayer(page);
  if (layer === undefined) return;
  const held = focusIsHeld(page);
  const active = document.activeElement;
  if (held && !(arrived && (active === null || !layer.contains(active)))) return;
  // A customer who touches (and hears nothing) keeps the look of the screen: no ring on a control.
  const quiet = !state.keys && !guided;
  const target = screenFocusTarget(layer, quiet);
  state.focusing = true;
  if (target !== undefined) giveFocus(target, quiet);
  state.focusing = false;
}

/** What is said when a screen arrives: its texts and the focused control (unless they say it already). */
function _arrivalText(
  controller: DisplayController,
  strings: DisplayStrings,
  arrival: string,
  cameOn: boolean,
): string {
  const idleIntro = cameOn && controller.screen.kind === 'idle';
  const parts = cameOn ? [introText(controller, strings)] : [];
  if (idleIntro) return parts.join(' ');
  parts.push(arrival);
  const focused = document.activeElement;
  if (focused !== null && focused !== document.body) {
    const facts = describeFocus(focused);
    if (facts.label === '' || !arrival.includes(facts.label)) parts.push(focusSpeech(facts, strings));
  }
  return parts.join(' ');
}

/**
 * Operation without sight, and the focus for every customer. On each screen's arrival the focus goes
 * to its first control (or its heading) once the screen is painted, unless it is already on the
 * screen; a focus lost with a control that went away comes back the same way. The arrow keys move
 * like Tab, Escape goes back. While spoken guidance is on, the screen, each focus move and each
 * change of a live region are said; any key or touch stops what is being said.
 *
 * Spoken guidance is switched on by any key on the idle screen or by two fingers held for 3 s.
 */
export const _Guidance = function Guidance(props: {
  controller: DisplayController;
  page: HTMLElement;
  speech?: SpeechSource | undefined;
}): ReactNode {
  const { controller, page } = props;
  // Every notification is looked at: what changed may be something to say.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const strings = useDisplayStrings();
  const [player] = useState(() => new SpeechPlayer(props.speech ?? createHostSpeech()));
  const speechState = useSyncExternalStore(player.subscribe, () => player.state);
  const narrator = useRef(new Narrator());
  const live = useRef({
    strings,
    wasOn: false,
    /** Whether an arrival waits for the focus step, and whether guidance came on with it. */
    arrival: false,
    /** The screen last seen, and whether a new one waits for the focus step. */
    screen: undefined as string | undefined,
    newScreen: false,
    switchedOn: false,
    focusing: false,
    /** Whether the customer last used keys rather than touch. */
    keys: false,
    cancelStep: undefined as (() => void) | undefined,
  });
  live.current.strings = strings;

  useEffect(
    () => () => {
      live.current.cancelStep?.();
      player.dispose();
    },
    [player],
  );

  // After every commit: what changed is said, and the focus goes where the customer can use it.
  useEffect(() => {
    const state = live.current;
    const on = controller.guidance;
    const switchedOn = on && !state.wasOn;
    if (state.wasOn && !on) {
      player.stop();
      player.resetVolume();
    }
    state.wasOn = on;
    if (switchedOn) {
      void player.prepare(strings.languageCode);
      narrator.current.reset();
      state.switchedOn = true;
    }
    const narration = narrator.current.look(controller, strings);
    const screen = screenKey(controller);
    if (screen !== state.screen) {
      state.screen = screen;
      state.newScreen = true;
    }
    if (narration.arrival !== undefined) state.arrival = true;
    else if (on && narration.live !== undefined && !state.arrival) {
      void player.say(fitUtterance(narration.live), strings.languageCode);
    }
    if (state.cancelStep !== undefined || (!state.arrival && !state.newScreen && focusIsHeld(page))) return;
    state.cancelStep = afterPaint(() => {
      state.cancelStep = undefined;
      const arrived = state.arrival;
      const cameOn = state.switchedOn;
      const newScreen = state.newScreen;
      state.arrival = false;
      state.switchedOn = false;
      state.newScreen = false;
      // A new language or a closed overlay leaves the focus where it is; a new screen takes it.
      _placeFocus(page, newScreen, state, controller.guidance);
      if (!controller.guidance || !arrived) return;
      // Read now, after the paint: what came in meanwhile is said with the screen.
      const arrival = narrator.current.arrivalText(controller, state.strings);
      void player.say(
        fitUtterance(_arrivalText(controller, state.strings, arrival, cameOn)),
        state.strings.languageCode,
      );
    });
  });

  // Keys, touches and typing.
  useEffect(() => {
    const say = (text: string) => void player.say(fitUtterance(text), live.current.strings.languageCode);
    let lastKeyAt = Number.NEGATIVE_INFINITY;
    const onKey = (event: KeyboardEvent) => {
      if (isModifierKey(event.key) || controller.serviceOpen) return;
      lastKeyAt = performance.now();
      live.current.keys = true;
      // The first key after touches takes the focus from the quiet heading to the first control.
      const quiet = document.activeElement;
      if (quiet?.hasAttribute(QUIET_FOCUS)) {
        quiet.removeAttribute(QUIET_FOCUS);
        const layer = shownLayer(page);
        const target = event.key === 'Tab' || layer === undefined ? undefined : screenFocusTarget(layer);
        if (target !== undefined && target !== quiet) {
          live.current.focusing = true;
          giveFocus(target, false);
          live.current.focusing = false;
        }
      }
      player.stop();
      player.unlock();
      const on = controller.guidance;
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
      const { strings } = live.current;
      switch (action) {
        case 'next':
        case 'previous':
          event.preventDefault();
          moveFocus(page, action === 'next' ? 1 : -1);
          return;
        case 'back':
          if (goBack(controller)) event.preventDefault();
          return;
        case 'repeat':
          if (!on) return;
          event.preventDefault();
          player.repeat();
          return;
        case 'louder':
        case 'quieter': {
          if (!on) return;
          event.preventDefault();
          const louder = action === 'louder';
          const changed = player.changeVolume(louder ? 1 : -1);
          say(strings.t(changed ? (louder ? 'louder' : 'quieter') : louder ? 'loudest' : 'quietest'));
          return;
        }
        case 'stop':
          if (on) event.preventDefault();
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
    let cancelFocusSpeech: (() => void) | undefined;
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Element) rememberFocus(event.target);
      const state = live.current;
      if (!controller.guidance || state.focusing || state.arrival) return;
      const target = event.target;
      if (!(target instanceof Element) || !page.contains(target)) return;
      cancelFocusSpeech?.();
      cancelFocusSpeech = undefined;
      // A focus the customer moved with a key is said at once; one that came with a screen or an
      // overlay (its own autofocus) waits for the paint, by when the arrival is known to be said.
      if (performance.now() - lastKeyAt < KEY_FOCUS_MS) {
        say(focusSpeech(describeFocus(target), state.strings));
        return;
      }
      cancelFocusSpeech = afterPaint(() => {
        if (!controller.guidance || state.arrival || document.activeElement !== target) return;
        say(focusSpeech(describeFocus(target), state.strings));
      });
    };
    const onInput = (event: Event) => {
      if (!controller.guidance || !inTextField(event.target)) return;
      // What is typed is never sent to be spoken: each character is a star.
      const type = (event as InputEvent).inputType ?? '';
      say(live.current.strings.t(type.startsWith('delete') ? 'deleted' : 'star'));
    };
    // The focused choice says its new state when it is chosen.
    const choices = new MutationObserver((records) => {
      if (!controller.guidance) return;
      const active = document.activeElement;
      if (records.some((r) => r.target === active)) {
        say(focusSpeech(describeFocus(active as Element), live.current.strings));
      }
    });
    choices.observe(page, {
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-checked', 'aria-pressed'],
    });
    const onPointer = () => {
      live.current.keys = false;
      player.stop();
      player.unlock();
    };
    let hold: { timer: ReturnType<typeof setTimeout>; points: [number, number][] } | undefined;
    const endHold = () => {
      if (hold !== undefined) globalThis.clearTimeout(hold.timer);
      hold = undefined;
    };
    const onTouchStart = (event: TouchEvent) => {
      endHold();
      if (event.touches.length !== 2 || controller.serviceOpen) return;
      const points = [...event.touches].map((t): [number, number] => [t.clientX, t.clientY]);
      const timer = globalThis.setTimeout(() => {
        hold = undefined;
        if (controller.guidance) say(introText(controller, live.current.strings));
        else controller.setGuidance(true);
      }, TWO_FINGER_HOLD_MS);
      hold = { timer, points };
    };
    const onTouchMove = (event: TouchEvent) => {
      if (hold === undefined) return;
      const moved = [...event.touches].some((t, i) => {
        const [x, y] = hold?.points[i] ?? [t.clientX, t.clientY];
        return Math.hypot(t.clientX - x, t.clientY - y) > HOLD_SLOP_PX;
      });
      if (moved || event.touches.length !== 2) endHold();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    document.addEventListener('input', onInput, true);
    page.addEventListener('pointerdown', onPointer, true);
    page.addEventListener('touchstart', onTouchStart, { passive: true });
    page.addEventListener('touchmove', onTouchMove, { passive: true });
    page.addEventListener('touchend', endHold);
    page.addEventListener('touchcancel', endHold);
    return () => {
      endHold();
      choices.disconnect();
      cancelFocusSpeech?.();
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('input', onInput, true);
      page.removeEventListener('pointerdown', onPointer, true);
      page.removeEventListener('touchstart', onTouchStart);
      page.removeEventListener('touchmove', onTouchMove);
      page.removeEventListener('touchend', endHold);
      page.removeEventListener('touchcancel', endHold);
    };
  }, [controller, page, player]);

  if (!controller.guidance || speechState !== 'unavailable') return null;
  return (
    <div className="kivo-guidance-notice md-title-medium" role="status">
      {strings.t('guidanceUnavailable')}
    </div>
  );
};
