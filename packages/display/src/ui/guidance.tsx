import { lazy, type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DisplayController } from '../controller/display-controller.js';
import { rememberFocus } from '../guidance/focus-dom.js';
import { GuidanceLink } from '../guidance/guidance-link.js';
import type { SpeechSource } from '../guidance/speech-player.js';
import { TwoFingerHold } from '../guidance/two-finger-hold.js';
import { useDisplayStrings } from './display-strings-context.js';
import { useGuidanceKeys } from './use-guidance-keys.js';
import { useScreenFocus } from './use-screen-focus.js';

export { TWO_FINGER_HOLD_MS } from '../guidance/two-finger-hold.js';

/** The voice, fetched when spoken guidance first comes on. */
const GuidanceSpeech = lazy(() => import('./guidance-speech.js'));

/** Where the platform has no voice: the browser's own, if it has a local one, else none. */
const NO_VOICE: SpeechSource = {
  available: async () => false,
  synthesize: () => Promise.reject(new Error('no voice on this platform')),
};

/** Two fingers held on the page for 3 s: guidance comes on, or says how to use it when it is on. */
function useTwoFingerHold(controller: DisplayController, page: HTMLElement, link: GuidanceLink): void {
  useEffect(() => {
    const hold = new TwoFingerHold(() => {
      if (controller.guidance) link.speaking?.sayIntro();
      else controller.setGuidance(true);
    });
    const onStart = (event: TouchEvent) => {
      if (controller.serviceOpen) hold.end();
      else hold.start([...event.touches]);
    };
    const onMove = (event: TouchEvent) => hold.move([...event.touches]);
    const onEnd = () => hold.end();
    page.addEventListener('touchstart', onStart, { passive: true });
    page.addEventListener('touchmove', onMove, { passive: true });
    page.addEventListener('touchend', onEnd);
    page.addEventListener('touchcancel', onEnd);
    return () => {
      hold.end();
      page.removeEventListener('touchstart', onStart);
      page.removeEventListener('touchmove', onMove);
      page.removeEventListener('touchend', onEnd);
      page.removeEventListener('touchcancel', onEnd);
    };
  }, [controller, page, link]);
}

/**
 * Operation without sight, and the focus for every customer: the keys (`useGuidanceKeys`), the focus
 * on each screen (`useScreenFocus`), the two-finger hold, and, once spoken guidance has come on, its
 * voice (`guidance-speech.tsx`, a chunk of its own).
 *
 * Spoken guidance is switched on by any key on the idle screen or by two fingers held for 3 s.
 */
export const _Guidance = function Guidance(props: {
  controller: DisplayController;
  page: HTMLElement;
  speech?: SpeechSource | undefined;
}): ReactNode {
  const { controller, page } = props;
  // Every notification is looked at: the focus may have to move.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const strings = useDisplayStrings();
  const shown = useRef(strings.languageCode);
  shown.current = strings.languageCode;
  const [link] = useState(() => new GuidanceLink());
  const [shownLanguage] = useState(() => () => shown.current);
  useScreenFocus(controller, page, link);
  useGuidanceKeys(controller, page, link, shownLanguage);
  useTwoFingerHold(controller, page, link);
  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Element) rememberFocus(event.target);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);
  // Once loaded the voice stays, silent while guidance is off.
  const [voiced, setVoiced] = useState(false);
  if (controller.guidance && !voiced) setVoiced(true);
  if (!voiced) return null;
  return (
    <Suspense fallback={null}>
      <GuidanceSpeech controller={controller} page={page} link={link} speech={props.speech ?? NO_VOICE} />
    </Suspense>
  );
};
