/** How long two fingers rest on the screen to switch spoken guidance on, and how far they may move. */
export const TWO_FINGER_HOLD_MS = 3_000;
const HOLD_SLOP_PX = 40;

/** The touches of a touch event, as points. */
export type TouchPoints = readonly { readonly clientX: number; readonly clientY: number }[];

/**
 * Two fingers held still for 3 s. Any other number of fingers, or a finger that moves more than
 * 40 px, ends the hold; `held` runs when one lasts.
 */
export class TwoFingerHold {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #points: [number, number][] = [];

  constructor(private readonly held: () => void) {}

  start(touches: TouchPoints): void {
    this.end();
    if (touches.length !== 2) return;
    this.#points = touches.map((t): [number, number] => [t.clientX, t.clientY]);
    this.#timer = globalThis.setTimeout(() => {
      this.#timer = undefined;
      this.held();
    }, TWO_FINGER_HOLD_MS);
  }

  move(touches: TouchPoints): void {
    if (this.#timer === undefined) return;
    const moved = touches.some((t, i) => {
      const [x, y] = this.#points[i] ?? [t.clientX, t.clientY];
      return Math.hypot(t.clientX - x, t.clientY - y) > HOLD_SLOP_PX;
    });
    if (moved || touches.length !== 2) this.end();
  }

  end(): void {
    if (this.#timer !== undefined) globalThis.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
