import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DisplayController } from '../controller/display-controller.js';
import { describeFocus } from '../guidance/focus-dom.js';
import {
  afterPaint,
  CODE_KEY_EVENT,
  type FocusStep,
  type GuidanceLink,
  inTextField,
  KEY_FOCUS_MS,
} from '../guidance/guidance-link.js';
import { fitUtterance, focusSpeech, Narrator, type Said } from '../guidance/narration.js';
import { SpeechPlayer, type SpeechSource } from '../guidance/speech-player.js';
import type { SpeechKind, SpeechPart } from '../guidance/speech-queue.js';
import { DisplayStrings } from '../strings/display-strings.js';
import { useDisplayStrings } from './display-strings-context.js';

/**
 * How to use guidance followed by `then` (the screen), then in every other language, in its own
 * voice, how to switch to it.
 */
function introParts(
  controller: DisplayController,
  strings: DisplayStrings,
  then: readonly string[],
): SpeechPart[] {
  const start = controller.screen.kind === 'idle' ? strings.t('guidanceStart') : '';
  const [first = '', ...rest] = then;
  const own = [strings.t('guidanceIntro'), start, first].filter((t) => t !== '').join(' ');
  const others = DisplayStrings.supported
    .filter((code) => code !== strings.languageCode)
    .map((code) => ({ text: new DisplayStrings(code).t('switchLanguage'), language: code }));
  return [own, ...rest, ...others];
}

/**
 * The voice of guidance, loaded when it first comes on: what the narrator finds to say after each
 * notification, the control the focus reaches, a typed character as "star", a refusal the page shows,
 * a choice that changed. Each message goes to the player with its kind, which decides whether it
 * cuts in or waits its turn.
 */
export default function GuidanceSpeech(props: {
  controller: DisplayController;
  page: HTMLElement;
  link: GuidanceLink;
  speech: SpeechSource;
}): ReactNode {
  const { controller, page, link } = props;
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const strings = useDisplayStrings();
  const [player] = useState(() => new SpeechPlayer(props.speech));
  const speechState = useSyncExternalStore(player.subscribe, () => player.state);
  const narrator = useRef(new Narrator());
  const live = useRef({
    strings,
    wasOn: false,
    /** An arrival waits for the focus step, and whether guidance came on with it. */
    arrival: false,
    switchedOn: false,
    /** The element the last arrival said, whose own focus speech would say it again. */
    arrivalFocus: undefined as Element | undefined,
  });
  live.current.strings = strings;

  const [say] = useState(
    () => (kind: SpeechKind, parts: readonly SpeechPart[]) =>
      player.speak({
        kind,
        parts: parts.map((p) => (typeof p === 'string' ? fitUtterance(p) : p)),
        language: live.current.strings.languageCode,
      }),
  );

  useEffect(
    () => () => {
      link.speaking = undefined;
      link.afterStep = undefined;
      player.dispose();
    },
    [link, player],
  );

  useEffect(() => {
    link.speaking = {
      hush: () => player.hush(),
      repeat: () => player.repeat(),
      stop: () => player.stop(),
      changeVolume: (step) => {
        const changed = player.changeVolume(step);
        const louder = step > 0;
        const { strings: s } = live.current;
        say('echo', [s.t(changed ? (louder ? 'louder' : 'quieter') : louder ? 'loudest' : 'quietest')]);
      },
      sayIntro: () => sayIntro('asked'),
    };
  });

  const sayIntro = (kind: SpeechKind, then: readonly string[] = []) =>
    say(kind, introParts(controller, live.current.strings, then));

  // After every commit: a screen or overlay that arrived is said once the focus step has run.
  useEffect(() => {
    const state = live.current;
    const on = controller.guidance;
    if (state.wasOn && !on) {
      player.reset();
      player.resetVolume();
    }
    if (on && !state.wasOn) {
      void player.prepare(strings.languageCode);
      narrator.current.reset();
      state.switchedOn = true;
    }
    state.wasOn = on;
    const narration = narrator.current.look(controller, strings);
    if (narration.arrival !== undefined) {
      state.arrival = true;
      link.requestStep();
    } else if (on && narration.live !== undefined && !state.arrival) {
      say(narration.live.kind, narration.live.parts);
    }
  });

  useEffect(() => {
    link.afterStep = (_step: FocusStep) => {
      const state = live.current;
      if (!state.arrival) return;
      const cameOn = state.switchedOn;
      state.arrival = false;
      state.switchedOn = false;
      if (!controller.guidance) return;
      // Read now, after the paint: what came in meanwhile is said with the screen.
      const arrival: Said = narrator.current.arrivalSpeech(controller, state.strings);
      const focused = document.activeElement;
      const parts = [...arrival.parts];
      state.arrivalFocus = undefined;
      if (focused !== null && focused !== document.body) {
        const facts = describeFocus(focused);
        state.arrivalFocus = focused;
        // The focused control is said with the screen's last words, in one breath.
        if (facts.label === '' || !parts.some((p) => p.includes(facts.label))) {
          parts.push(`${parts.pop() ?? ''} ${focusSpeech(facts, state.strings)}`.trim());
        }
      }
      // On the idle screen its one control is what the intro says: press Enter to start.
      const onIdle = controller.screen.kind === 'idle' && controller.idleCountdown === undefined;
      if (onIdle) sayIntro(cameOn ? 'asked' : arrival.kind);
      else if (cameOn) sayIntro('asked', parts);
      else say(arrival.kind, parts);
    };
  });

  // The focus, typing and what the page announces.
  useEffect(() => {
    let cancelFocusSpeech: (() => void) | undefined;
    const onFocus = (event: FocusEvent) => {
      const state = live.current;
      if (!controller.guidance || link.focusing || state.arrival) return;
      const target = event.target;
      if (!(target instanceof Element) || !page.contains(target)) return;
      cancelFocusSpeech?.();
      cancelFocusSpeech = undefined;
      // A focus the customer moved with a key is said at once; one that came with a screen or an
      // overlay (its own autofocus) waits for the paint, by when the arrival is known to be said.
      if (performance.now() - link.lastKeyAt < KEY_FOCUS_MS) {
        say('asked', [focusSpeech(describeFocus(target), state.strings)]);
        return;
      }
      cancelFocusSpeech = afterPaint(() => {
        if (!controller.guidance || state.arrival || document.activeElement !== target) return;
        if (state.arrivalFocus === target) return;
        say('focus', [focusSpeech(describeFocus(target), state.strings)]);
      });
    };
    // What is typed is never sent to be spoken: each character is a star.
    const typed = (deleted: boolean) => {
      if (controller.guidance) say('echo', [live.current.strings.t(deleted ? 'deleted' : 'star')]);
    };
    const onInput = (event: Event) => {
      if (!inTextField(event.target)) return;
      typed(((event as InputEvent).inputType ?? '').startsWith('delete'));
    };
    const onCodeKey = (event: Event) => typed((event as CustomEvent<{ deleted: boolean }>).detail.deleted);
    // The focused choice says its new state when it is chosen; an alert says its text when it gets one.
    const alerting = new WeakMap<Element, boolean>();
    const changes = new MutationObserver((records) => {
      if (!controller.guidance) return;
      const active = document.activeElement;
      if (records.some((r) => r.type === 'attributes' && r.target === active)) {
        say('asked', [focusSpeech(describeFocus(active as Element), live.current.strings)]);
      }
      const alerts = new Set<Element>();
      for (const r of records) {
        if (r.type === 'attributes') continue;
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        const alert = node?.closest('[role="alert"]');
        if (alert) alerts.add(alert);
      }
      for (const alert of alerts) {
        // Said when it comes, not again when it is only redrawn (in another language, say).
        const text = alert.textContent?.trim() ?? '';
        const before = alerting.get(alert) ?? false;
        alerting.set(alert, text !== '');
        if (text !== '' && !before) say('refusal', [text]);
      }
    });
    changes.observe(page, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-checked', 'aria-pressed'],
    });
    document.addEventListener('focusin', onFocus);
    document.addEventListener('input', onInput, true);
    page.addEventListener(CODE_KEY_EVENT, onCodeKey);
    return () => {
      changes.disconnect();
      cancelFocusSpeech?.();
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('input', onInput, true);
      page.removeEventListener(CODE_KEY_EVENT, onCodeKey);
    };
  }, [controller, page, link, say]);

  if (!controller.guidance || speechState !== 'unavailable') return null;
  return (
    <div className="kivo-guidance-notice md-title-medium" role="status">
      {strings.t('guidanceUnavailable')}
    </div>
  );
}
