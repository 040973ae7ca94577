import {
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { DisplayController } from '../controller/display-controller.js';
import { CodeEntryScreen, type DisplayScreen } from '../controller/display-screen.js';
import type { SpeechSource } from '../guidance/speech-player.js';
import { DisplayStrings, languageLoads, loadLanguage } from '../strings/display-strings.js';
import { ChunkLoader } from './chunk-loader.js';
import { ControllerProvider, useSnapshotOf } from './controller-context.js';
import { _CrossFade } from './cross-fade.js';
import { DisplayStringsProvider, displayLanguage, useDisplayStrings } from './display-strings-context.js';
import { _Footer } from './footer.js';
import { _Guidance } from './guidance.js';
import { _Header } from './header.js';
import { _HelpOverlay } from './help-overlay.js';
import { _IdleWarning } from './idle-warning.js';
import { _Message } from './message.js';
import { _Browse } from './screens/browse.js';
import { _CodeEntry } from './screens/code-entry.js';
import { _Confirm } from './screens/confirm.js';
import { _Idle } from './screens/idle.js';
import { _Processing } from './screens/processing.js';
import { _Receipt } from './screens/receipt.js';
import { _Result } from './screens/result.js';
import { _PinScreen, useTechnicianLock } from './technician-lock.js';
import { gateThemeStyle } from './theme/gate-theme.js';
import { useChunk } from './use-chunk.js';

export interface DisplayRootProps {
  readonly controller: DisplayController;
  /** Back to the connection gate: run by a long press on the idle screen or the offline message. */
  readonly onReconfigure: () => void;
  /** The voice of spoken guidance; default the host's synthesiser. */
  readonly speech?: SpeechSource;
}

/** How long a pointer must stay down on the idle screen to reconfigure, and how far it may wander. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 18;
const RECONFIGURE_HOLD = 'data-reconfigure-hold';

/** The screen built ahead of the customer's asking for it. */
const CODE_ENTRY_AHEAD = { fadeKey: CodeEntryScreen.kind, node: <_CodeEntry screen={CodeEntryScreen} /> };

/** The element that draws `screen`. */
export function _screenFor(
  screen: DisplayScreen,
  controller: DisplayController,
  strings: DisplayStrings,
): ReactNode {
  switch (screen.kind) {
    case 'idle':
      // The hold itself is timed by the root: the first pointer-down leaves the idle screen at once.
      return (
        <div className="kivo-idle-hold" {...{ [RECONFIGURE_HOLD]: '' }}>
          <_Idle screen={screen} />
        </div>
      );
    case 'browse':
      return <_Browse screen={screen} />;
    case 'confirm':
      return <_Confirm screen={screen} />;
    case 'codeEntry':
      return <_CodeEntry screen={screen} />;
    case 'waitCredential': {
      const tap = screen.wait === 'tap';
      return (
        <_Message
          title={strings.t(tap ? 'tapCard' : 'scanQr')}
          body={strings.t(tap ? 'waitTap' : 'waitScan')}
          icon={tap ? 'contactless' : 'qrCodeScanner'}
          action={{ label: strings.t('cancel'), onPress: () => controller.goBrowse() }}
        />
      );
    }
    case 'processing':
      return <_Processing screen={screen} />;
    case 'result':
      return <_Result screen={screen} />;
    case 'receipt':
      return <_Receipt screen={screen} />;
  }
}

interface Hold {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Times a press that started on the idle screen, across the switch to the catalogue that it causes. */
function useReconfigureHold(onReconfigure: () => void) {
  const hold = useRef<Hold | undefined>(undefined);
  const reconfigure = useRef(onReconfigure);
  reconfigure.current = onReconfigure;

  const end = useCallback(() => {
    if (hold.current !== undefined) globalThis.clearTimeout(hold.current.timer);
    hold.current = undefined;
  }, []);
  useEffect(() => end, [end]);

  const start = useCallback(
    (event: PointerEvent) => {
      end();
      if (
        !event.isPrimary ||
        !(event.target instanceof Element) ||
        !event.target.closest(`[${RECONFIGURE_HOLD}]`)
      ) {
        return;
      }
      const timer = globalThis.setTimeout(() => {
        hold.current = undefined;
        reconfigure.current();
      }, LONG_PRESS_MS);
      hold.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    [end],
  );
  const move = useCallback(
    (event: PointerEvent) => {
      const h = hold.current;
      if (h === undefined || event.pointerId !== h.pointerId) return;
      if (Math.hypot(event.clientX - h.x, event.clientY - h.y) > LONG_PRESS_SLOP_PX) end();
    },
    [end],
  );
  const up = useCallback(
    (event: PointerEvent) => {
      if (hold.current?.pointerId === event.pointerId) end();
    },
    [end],
  );
  return { start, move, up };
}

/**
 * The page of the customer display: header, screen and footer, the hidden service corner and the
 * overlays; or, while the technician has it open, only the service screen. Every pointer-down on the
 * page counts as customer activity before the control under it reacts.
 */
export function DisplayRoot({ controller, onReconfigure, speech }: DisplayRootProps): ReactNode {
  // Only the language and guidance are read here, so that a notification redraws the content below
  // and not the providers, whose new values would make React search the whole tree for their readers.
  const language = useSnapshotOf(controller, displayLanguage);
  const guidance = useSnapshotOf(controller, (s) => s.guidance);
  // A language whose texts are still on their way shows English until they have come.
  const loadedLanguages = useSyncExternalStore(languageLoads.subscribe, languageLoads.count);
  useEffect(() => {
    loadLanguage(language).catch(() => {});
  }, [language]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts change when a language has come
  const strings = useMemo(() => new DisplayStrings(language), [language, loadedLanguages]);
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  const lock = useTechnicianLock();
  // With a technician PIN the long press asks for it first; the form opens once it is right.
  const [askingPin, setAskingPin] = useState(false);
  const hold = useReconfigureHold(lock ? () => setAskingPin(true) : onReconfigure);

  return (
    <ControllerProvider controller={controller}>
      <DisplayStringsProvider strings={strings}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: it only observes pointers on their way to the controls */}
        <div
          ref={setPage}
          className="kivo-page"
          lang={strings.languageCode}
          data-guidance={guidance ? 'on' : 'off'}
          onPointerDownCapture={(event) => {
            hold.start(event);
            controller.touch();
          }}
          onPointerMoveCapture={hold.move}
          onPointerUpCapture={hold.up}
          onPointerCancelCapture={hold.up}
          onContextMenu={(event) => event.preventDefault()}
        >
          {page !== null &&
            (askingPin ? (
              <_PinScreen
                purpose="the connection form"
                onUnlocked={() => {
                  setAskingPin(false);
                  onReconfigure();
                }}
                onCancel={() => setAskingPin(false)}
              />
            ) : (
              <>
                <_PageContent controller={controller} />
                <_Guidance controller={controller} page={page} speech={speech} />
              </>
            ))}
        </div>
      </DisplayStringsProvider>
    </ControllerProvider>
  );
}

/** The technician's screen, fetched when first opened: no customer needs it. */
const serviceChunk = new ChunkLoader(() => import('../service/payment-service-screen.js'));

/** The service screen, after the technician PIN when the device has one. */
const _ServiceEntry = memo(function ServiceEntry({
  controller,
}: {
  controller: DisplayController;
}): ReactNode {
  const lock = useTechnicianLock();
  const currency = useSnapshotOf(controller, (s) => s.config?.currency ?? 'SEK');
  const [unlocked, setUnlocked] = useState(false);
  // A failed fetch closes the service screen and is reported; the next opening fetches again.
  const PaymentServiceScreen = useChunk(serviceChunk, (error) => {
    controller.closeService();
    globalThis.reportError?.(error);
  })?.PaymentServiceScreen;
  // Leaving the screen (closed, or timed out) shuts the payment calls again at once.
  useEffect(() => (lock && unlocked ? () => lock.lock() : undefined), [lock, unlocked]);
  // A technician typing on a keyboard is at the screen as much as one who touches it.
  useEffect(() => {
    const typed = () => controller.touch();
    globalThis.addEventListener('keydown', typed, true);
    return () => globalThis.removeEventListener('keydown', typed, true);
  }, [controller]);
  if (lock && !unlocked) {
    return (
      <_PinScreen
        purpose="the service screen"
        payments
        onUnlocked={() => setUnlocked(true)}
        onCancel={() => controller.closeService()}
      />
    );
  }
  // Fetched in a moment from the display's own host; the page stays blank meanwhile.
  if (PaymentServiceScreen === undefined) return <div className="kivo-gate" style={gateThemeStyle()} />;
  return (
    <PaymentServiceScreen
      client={controller.client}
      currency={currency}
      onClose={() => controller.closeService()}
    />
  );
});

/**
 * What the page shows: the frame, the screen and the overlays. It redraws when the screen, the
 * offline message or an overlay comes or goes; the countdown's seconds redraw only the warning.
 */
const _PageContent = memo(function PageContent({ controller }: { controller: DisplayController }): ReactNode {
  const { screen, serviceOpen, edgeReachable, helpOpen, warned } = useSnapshotOf(controller, (s) => ({
    screen: s.screen,
    serviceOpen: s.serviceOpen,
    edgeReachable: s.edgeReachable,
    helpOpen: s.helpOpen,
    warned: s.idleCountdown !== undefined,
  }));
  const strings = useDisplayStrings();
  const idle = screen.kind === 'idle';
  // The code entry, with its keyboard, is built ahead once a customer has come: asked for, it is
  // only revealed. (Not before: the idle screen's start stays as short as it was.)
  const [customerCame, setCustomerCame] = useState(false);
  if (!idle && !customerCame) setCustomerCame(true);

  if (serviceOpen) {
    return (
      <>
        {/* Laid out as if it were not there: only the warning's inertness beneath it. */}
        <div className="kivo-beneath" inert={warned}>
          <_ServiceEntry controller={controller} />
        </div>
        {warned && <_IdleWarning />}
      </>
    );
  }
  return (
    <>
      {/* An overlay keeps keys and assistive technology to itself: what it covers is inert. */}
      <div className="kivo-column" inert={helpOpen || warned}>
        {!idle && <_Header />}
        <main className="kivo-body">
          {edgeReachable ? (
            // The catalogue is kept while a customer goes back and forth from it; a new customer
            // (after the idle screen) gets a fresh one.
            <_CrossFade
              fadeKey={screen.kind}
              keep={idle ? undefined : 'browse'}
              ahead={customerCame ? CODE_ENTRY_AHEAD : undefined}
            >
              {_screenFor(screen, controller, strings)}
            </_CrossFade>
          ) : (
            // The way back to the connection form works here too: an edge that moved shows only this.
            <div className="kivo-idle-hold" {...{ [RECONFIGURE_HOLD]: '' }}>
              <_Message title={strings.t('offline')} body={strings.t('offlineBody')} icon="cloudOff" />
            </div>
          )}
        </main>
        {!idle && <_Footer />}
      </div>
      <div
        className="kivo-service-corner"
        aria-hidden="true"
        inert={helpOpen || warned}
        onClick={() => controller.serviceTap()}
      />
      {helpOpen && <_HelpOverlay covered={warned} />}
      {warned && <_IdleWarning />}
    </>
  );
});
