import {
  type ButtonHTMLAttributes,
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
  useRef,
} from 'react';

/** A click this soon after a touch release on the same button is that touch's own click. */
const CLICK_AFTER_TOUCH_MS = 800;

type TapButtonProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onClick' | 'onPointerDown' | 'onPointerCancel' | 'onTouchEnd' | 'onTouchStart'
> & {
  /** Called once per activation: touch release, click, Enter or Space, or assistive technology. */
  onPress: () => void;
};

/** Whether the client point lies inside the element's box. */
function _inside(element: Element, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * A native button that acts as soon as the finger lifts from it. A touch screen otherwise acts on the
 * click the browser synthesises after recognising the tap, some tens of milliseconds later and after
 * emulated mouse events that move focus. A touch that became a scroll, or that ended off the button,
 * does nothing, as a tap would. Mouse, pen, keyboard and assistive technology act through the click.
 * The touch's own click is cancelled, so it cannot land on whatever the next screen shows there.
 */
export const _TapButton = function TapButton({
  onPress,
  type = 'button',
  ...rest
}: TapButtonProps): ReactNode {
  const touch = useRef<{ pointerId: number } | undefined>(undefined);
  const releasedAt = useRef(Number.NEGATIVE_INFINITY);
  return (
    <button
      {...rest}
      type={type}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        touch.current =
          event.pointerType === 'touch' && event.isPrimary ? { pointerId: event.pointerId } : undefined;
      }}
      onTouchStart={(event: ReactTouchEvent<HTMLButtonElement>) => {
        // A second finger makes the touch a gesture of the whole screen, not a press.
        if (event.touches.length > 1) touch.current = undefined;
      }}
      onPointerCancel={(event: PointerEvent<HTMLButtonElement>) => {
        if (touch.current?.pointerId === event.pointerId) touch.current = undefined;
      }}
      onTouchEnd={(event: ReactTouchEvent<HTMLButtonElement>) => {
        const armed = touch.current;
        touch.current = undefined;
        const button = event.currentTarget;
        const point = event.changedTouches[0];
        // Not cancelable once the browser has taken the touch for scrolling.
        if (armed === undefined || !event.cancelable || button.disabled || point === undefined) return;
        if (event.touches.length > 0 || !_inside(button, point.clientX, point.clientY)) return;
        event.preventDefault();
        releasedAt.current = event.timeStamp;
        onPress();
      }}
      onClick={(event: ReactMouseEvent<HTMLButtonElement>) => {
        // A submit button submits through `onPress` alone, so that a form cannot submit twice.
        event.preventDefault();
        // A click from the keyboard or an implicit form submission counts no presses (detail 0).
        if (event.detail > 0 && event.timeStamp - releasedAt.current < CLICK_AFTER_TOUCH_MS) return;
        onPress();
      }}
    />
  );
};
