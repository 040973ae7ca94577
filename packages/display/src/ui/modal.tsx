import type { ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';

/**
 * The dimmed frame of an overlay: covers the whole display, keeps every touch to itself (a touch
 * on the dimmed area closes nothing), and shows `children` on a centred card that scrolls when
 * taller than the display. Screen readers get it as a dialog of its own, named by `labelledBy` (the
 * id of its title).
 */
export function _Modal(props: {
  children: ReactNode;
  labelledBy: string;
  layer: 'help' | 'warning';
  testId: string;
}): ReactNode {
  return (
    <ModalOverlay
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
}
