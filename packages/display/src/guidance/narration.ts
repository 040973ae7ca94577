import type { DisplayScreen } from '../controller/display-screen.js';
import { isStrangersSale } from '../controller/display-screen.js';
import type { DisplaySnapshot } from '../controller/display-snapshot.js';
import { screenCurrency } from '../controller/screen-currency.js';
import type { DisplayStrings } from '../strings/display-strings.js';
import { money } from '../strings/money.js';
import {
  confirmTexts,
  processingStatus,
  RESULT_PARTS,
  resetInText,
  resultBody,
  saleNumberLine,
} from '../strings/screen-texts.js';
import { screenIdentity } from './screen-key.js';
import type { SpeechKind } from './speech-queue.js';

/** What the narration reads of the display's state: the fields the customer sees. */
export type NarratedState = Pick<
  DisplaySnapshot,
  | 'screen'
  | 'catalog'
  | 'config'
  | 'accessSession'
  | 'banner'
  | 'cardPaymentsAvailable'
  | 'idleCountdown'
  | 'helpOpen'
  | 'edgeReachable'
>;

/** What is known of a focused element: never its value, only how long that is. */
export interface FocusFacts {
  readonly label: string;
  readonly role: 'button' | 'heading' | 'textbox' | 'radio' | 'dialog' | 'link' | 'region' | 'other';
  readonly disabled?: boolean;
  /** For a choice: whether it is chosen. */
  readonly selected?: boolean;
  /** For a text field: how many characters it holds. */
  readonly length?: number;
}

/** The help texts in their overlay's order. */
export const HELP_PARAGRAPHS = [
  'helpPay',
  'helpCancel',
  'helpFailed',
  'helpAccessibility',
  'helpGuidance',
  'helpPrivacy',
] as const;

/** The longest utterance the host speaks; a longer text is cut at a word before it. */
export const MAX_UTTERANCE_CHARS = 1000;

/** `text`, cut at a word so that the host speaks it (it refuses longer texts). */
export function fitUtterance(text: string): string {
  if (text.length <= MAX_UTTERANCE_CHARS) return text;
  const cut = text.slice(0, MAX_UTTERANCE_CHARS);
  return cut.slice(0, Math.max(cut.lastIndexOf(' '), 1));
}

function sentences(parts: readonly (string | undefined)[]): string {
  return fitUtterance(
    parts
      .filter((p): p is string => p !== undefined && p.trim() !== '')
      .map((p) => (/[.!?…:]$/.test(p.trim()) ? p.trim() : `${p.trim()}.`))
      .join(' '),
  );
}

/** The browse banner's text as shown, or absent when none shows. */
export function bannerText(
  state: Pick<NarratedState, 'banner' | 'accessSession' | 'cardPaymentsAvailable'>,
  strings: DisplayStrings,
): string | undefined {
  const { banner, accessSession } = state;
  if (banner === undefined && state.cardPaymentsAvailable !== false) return undefined;
  const key = banner ?? 'cardsUnavailable';
  let text = strings.t(key);
  if (key === 'benefitActive' && accessSession?.label !== undefined) text += ` — ${accessSession.label}`;
  return text;
}

/** The heading and main text of the screen, as said when it arrives. */
export function screenSpeech(state: NarratedState, strings: DisplayStrings): string {
  if (!state.edgeReachable) return sentences([strings.t('offline'), strings.t('offlineBody')]);
  const screen: DisplayScreen = state.screen;
  const currency = screenCurrency(state);
  switch (screen.kind) {
    case 'idle':
      return sentences([strings.t('idleTitle'), strings.t('idleTouch')]);
    case 'browse': {
      const count = state.catalog?.selections.length;
      return sentences([
        strings.t('browseTitle'),
        count === undefined ? undefined : strings.f('productCount', { n: String(count) }),
        bannerText(state, strings),
      ]);
    }
    case 'confirm': {
      const { selection } = screen;
      const texts =
        currency === undefined ? undefined : confirmTexts(selection, currency, state.accessSession, strings);
      return sentences([
        strings.t('confirmTitle'),
        selection.name,
        texts?.price,
        state.accessSession === undefined ? undefined : strings.t('benefitActive'),
        texts?.benefit,
      ]);
    }
    case 'codeEntry':
      return sentences([strings.t('enterCode')]);
    case 'waitCredential': {
      const tap = screen.wait === 'tap';
      return sentences([strings.t(tap ? 'tapCard' : 'scanQr'), strings.t(tap ? 'waitTap' : 'waitScan')]);
    }
    case 'processing': {
      if (isStrangersSale(screen)) return sentences([strings.t('busyTitle'), strings.t('busyBody')]);
      const status = processingStatus(screen, state.accessSession !== undefined);
      return sentences([
        screen.selection.name,
        screen.payableMinor === undefined || currency === undefined
          ? undefined
          : `${strings.t('you pay')} ${money(screen.payableMinor, currency)}`,
        status === undefined ? undefined : strings.t(status),
      ]);
    }
    case 'result': {
      const parts = RESULT_PARTS[screen.resultKind];
      // The number is said where the customer may have to quote it; a sale that went well is not
      // held up by a long number read out.
      const ok = screen.resultKind === 'success' || screen.resultKind === 'free';
      return sentences([
        strings.t(parts.title),
        strings.t(resultBody(screen)),
        ok ? undefined : saleNumberLine(screen, strings),
      ]);
    }
    case 'receipt':
      return sentences([
        strings.t('receiptTitle'),
        strings.f('receiptSpoken', { n: screen.receipt.receiptNumber }),
        (state.config?.showReceiptQr ?? true) ? strings.t('qrOnScreen') : undefined,
        strings.t('thanks'),
      ]);
  }
}

/** The help overlay's title and then each of its texts, each said whole. */
export function helpSpeech(strings: DisplayStrings): string[] {
  return [strings.t('helpTitle'), ...HELP_PARAGRAPHS.map((key) => strings.t(key))].map((p) => sentences([p]));
}

/** The idle warning as said when it appears. */
export function warningSpeech(seconds: number, strings: DisplayStrings): string {
  return sentences([strings.t('stillThere'), resetInText(seconds, strings), strings.t('moreTimeKey')]);
}

const ROLE_KEYS = {
  button: 'roleButton',
  heading: 'roleHeading',
  textbox: 'roleTextbox',
  radio: 'roleRadio',
  dialog: 'roleDialog',
  link: 'roleLink',
} as const;

/** A focused control's label, role and state, as a screen reader says them. */
export function focusSpeech(facts: FocusFacts, strings: DisplayStrings): string {
  const parts = [facts.label.trim()];
  if (facts.role !== 'region' && facts.role !== 'other') parts.push(strings.t(ROLE_KEYS[facts.role]));
  if (facts.selected !== undefined)
    parts.push(strings.t(facts.selected ? 'stateSelected' : 'stateNotSelected'));
  if (facts.length !== undefined) {
    parts.push(
      facts.length === 0 ? strings.t('stateEmpty') : strings.f('characters', { n: String(facts.length) }),
    );
  }
  if (facts.disabled) parts.push(strings.t('stateUnavailable'));
  return sentences([parts.filter((p) => p !== '').join(', ')]);
}

/** Countdown numbers said aloud: every ten seconds, then each of the last five. */
function countdownSaid(seconds: number): boolean {
  return seconds % 10 === 0 || seconds <= 5;
}

/** A message to say: its parts one after another, and who caused it (which decides its turn). */
export interface Said {
  readonly kind: SpeechKind;
  readonly parts: readonly string[];
}

/** What changed since the last look, and what to say about it. */
export interface Narration {
  /** A new screen or overlay: said together with the control that gets the focus. */
  readonly arrival?: Said;
  /** A live region changed on the same screen. */
  readonly live?: Said;
}

/** Who caused a screen to arrive: the machine for the sale's ending and an edge gone, else the customer. */
function arrivalKind(state: NarratedState): SpeechKind {
  if (!state.edgeReachable) return 'screen';
  if (state.screen.kind === 'result') return 'result';
  if (state.screen.kind === 'receipt') return 'receipt';
  return 'asked';
}

const live = (kind: SpeechKind, text: string): Narration => ({ live: { kind, parts: [text] } });

/**
 * Follows the controller's state and tells what to say: the heading and main text when a screen or
 * an overlay arrives, and every change of a live region (the banner, the processing status, the idle
 * countdown) while the screen stays.
 */
export class Narrator {
  #view: string | undefined;
  #banner: string | undefined;
  #status: string | undefined;
  #countdown: number | undefined;
  #payable: string | undefined;

  /** Forgets what was seen: the next look tells the whole screen again. */
  reset(): void {
    this.#view = undefined;
  }

  /** What is said of the screen or overlay shown, read from the state as it is now. */
  arrivalSpeech(state: NarratedState, strings: DisplayStrings): Said {
    if (state.idleCountdown !== undefined) {
      return { kind: 'warning', parts: [warningSpeech(state.idleCountdown, strings)] };
    }
    if (state.helpOpen) return { kind: 'asked', parts: helpSpeech(strings) };
    return { kind: arrivalKind(state), parts: [screenSpeech(state, strings)] };
  }

  look(state: NarratedState, strings: DisplayStrings): Narration {
    const screen = state.screen;
    const overlay = state.idleCountdown !== undefined ? 'warning' : state.helpOpen ? 'help' : '';
    const view = `${state.edgeReachable ? screen.kind : 'offline'}|${overlay}|${strings.languageCode}|${screenIdentity(screen)}`;
    const banner = screen.kind === 'browse' ? bannerText(state, strings) : undefined;
    const statusKey =
      screen.kind === 'processing' ? processingStatus(screen, state.accessSession !== undefined) : undefined;
    const status = statusKey === undefined ? undefined : strings.t(statusKey);
    const countdown = state.idleCountdown;
    const currency = screenCurrency(state);
    const payable =
      screen.kind === 'processing' &&
      !isStrangersSale(screen) &&
      screen.payableMinor !== undefined &&
      currency !== undefined
        ? `${strings.t('you pay')} ${money(screen.payableMinor, currency)}`
        : undefined;
    const previous = {
      view: this.#view,
      banner: this.#banner,
      status: this.#status,
      countdown: this.#countdown,
      payable: this.#payable,
    };
    this.#payable = payable;
    this.#view = view;
    this.#banner = banner;
    this.#status = status;
    this.#countdown = countdown;

    if (view !== previous.view) {
      // Closing an overlay goes back to the screen beneath it, which is not said again.
      const [before, now] = [previous.view?.split('|'), view.split('|')];
      const closed = before !== undefined && before[1] !== '' && now[1] === '' && before[0] === now[0];
      if (closed && before[3] === now[3]) return {};
      return { arrival: this.arrivalSpeech(state, strings) };
    }
    if (banner !== previous.banner && banner !== undefined) return live('banner', sentences([banner]));
    // The amount to pay comes with the edge's first word on the sale, often after the screen.
    if (payable !== previous.payable && payable !== undefined) {
      return live('status', sentences([payable, status]));
    }
    if (status !== previous.status && status !== undefined) return live('status', sentences([status]));
    if (countdown !== undefined && countdown !== previous.countdown && countdownSaid(countdown)) {
      return live('countdown', resetInText(countdown, strings));
    }
    return {};
  }
}
