/** What the keys ask of the voice; present once spoken guidance has loaded. */
export interface SpeakingActions {
  /** A key or touch: what the customer asked for stops, the machine's reports go on. */
  hush(): void;
  repeat(): void;
  /** Stops speaking and drops what waits. */
  stop(): void;
  /** One step louder (+1) or quieter (−1), said. */
  changeVolume(step: 1 | -1): void;
  /** Says how to use spoken guidance (two fingers held while it is on already). */
  sayIntro(): void;
}

/** What one focus step found: whether a screen arrived, and whether something asked for the step. */
export interface FocusStep {
  readonly newScreen: boolean;
  readonly asked: boolean;
}

/**
 * What the parts of guidance share on one page: the keys and the focus, which every customer has,
 * and the voice, which is loaded when spoken guidance first comes on.
 */
export class GuidanceLink {
  /** Whether the customer last used keys rather than touch. */
  keys = false;
  /** When the last key went down (`performance.now()`): a focus move just after it is that key's. */
  lastKeyAt = Number.NEGATIVE_INFINITY;
  /** The focus is being given by script, not moved by the customer. */
  focusing = false;
  speaking: SpeakingActions | undefined;
  /** Asks for a focus step after the next paint (set by the focus hook). */
  requestStep: () => void = () => {};
  /** Runs after each focus step (set by the voice). */
  afterStep: ((step: FocusStep) => void) | undefined;
}

/** A focus move this soon after a key press is that key's doing. */
export const KEY_FOCUS_MS = 100;

/** Runs `run` once the page has painted what was just committed; the function returned cancels it. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = globalThis.requestAnimationFrame(() => {
    timer = globalThis.setTimeout(run);
  });
  return () => {
    globalThis.cancelAnimationFrame(frame);
    if (timer !== undefined) globalThis.clearTimeout(timer);
  };
}

/** Whether `target` is a text field, where characters are typed. */
export function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** Sent by the on-screen keyboard on the field it types into: a character entered, or one deleted. */
export const CODE_KEY_EVENT = 'kivo-code-key';

/** Tells guidance that the on-screen keyboard typed into `field` (said as "star" or "deleted"). */
export function announceCodeKey(field: Element | null, deleted: boolean): void {
  field?.dispatchEvent(new CustomEvent(CODE_KEY_EVENT, { bubbles: true, detail: { deleted } }));
}
