import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { useGestureSurface } from './gesture.js';

/** Marks the control of an overlay that takes the focus when it opens (else the card takes it). */
export const MODAL_FOCUS = 'data-modal-focus';

/**
 * The dimmed frame of an overlay: covers the whole display, keeps every touch to itself (a touch
 * on the dimmed area closes nothing), and shows `children` on a centred card that scrolls when
 * taller than the display. Screen readers get it as a modal dialog of its own, named by `labelledBy`
 * (the id of its title). What lies beneath is made inert by whoever draws it (`covered` here for
 * an overlay that another one covers), so that neither keys nor assistive technology reach it.
 *
 * The focus comes into the card when it opens (to its `MODAL_FOCUS` control, if it has one) and goes back
 * where it was when it closes, if that is still there; else the screen's focus finds its own place.
 * It is a surface of its own for touches; when it goes, what it covered is shown anew, so a touch
 * that began on it presses nothing beneath.
 */
export const _Modal = function ModalFrame(props: {
  children: ReactNode;
  labelledBy: string;
  layer: 'help' | 'warning';
  testId: string;
  covered?: boolean;
}): ReactNode {
  const overlay = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useGestureSurface(overlay, true);
  // Where the focus was before the overlay came, taken before any of its controls focuses itself.
  useLayoutEffect(() => {
    const el = card.current;
    if (el === null) return;
    const doc = el.ownerDocument;
    const before = doc.activeElement;
    return () => {
      if (!(before instanceof HTMLElement) || before === doc.body) return;
      // After the commit that closes the overlay, when what it covered is no longer inert. Only a
      // focus that the overlay held goes back; one that moved on meanwhile stays where it is.
      queueMicrotask(() => {
        const active = doc.activeElement;
        const lost = active === null || active === doc.body || !active.isConnected || el.contains(active);
        if (lost && before.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, []);
  useEffect(() => {
    const el = card.current;
    if (el === null || el.contains(el.ownerDocument.activeElement)) return;
    (el.querySelector<HTMLElement>(`[${MODAL_FOCUS}]`) ?? el).focus({ preventScroll: true });
  }, []);
  return (
    <div ref={overlay} className={`kivo-modal kivo-modal--${props.layer}`} inert={props.covered}>
      <div className="kivo-modal__frame">
        <div
          ref={card}
          role="dialog"
          aria-modal="true"
          aria-labelledby={props.labelledBy}
          tabIndex={-1}
          className="kivo-modal__card kivo-card"
          data-testid={props.testId}
        >
          {props.children}
        </div>
      </div>
    </div>
  );
};
