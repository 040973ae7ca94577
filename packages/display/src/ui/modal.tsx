import { type ReactNode, useRef } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import { useGestureSurface } from './gesture.js';

/**
 * The dimmed frame of an overlay: covers the whole display, keeps every touch to itself (a touch
 * on the dimmed area closes nothing), and shows `children` on a centred card that scrolls when
 * taller than the display. Screen readers get it as a dialog of its own, named by `labelledBy` (the
 * id of its title). It is a surface of its own for touches; when it goes, what it covered is shown anew,
 * so a touch that began on it presses nothing beneath.
 */
export const _Modal = function ModalFrame(props: {
  children: ReactNode;
  labelledBy: string;
  layer: 'help' | 'warning';
  testId: string;
}): ReactNode {
  const overlay = useRef<HTMLDivElement>(null);
  useGestureSurface(overlay, true);
  return (
    <ModalOverlay
      ref={overlay}
      isOpen
      isDismissable={false}
      isKeyboardDismissDisabled
      className={`kivo-modal kivo-modal--${props.layer}`}
    >
      <Modal className="kivo-modal__frame">
        <Dialog
          className="kivo-modal__card kivo-card"
          aria-labelledby={props.labelledBy}
          data-testid={props.testId}
        >
          {props.children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
};
