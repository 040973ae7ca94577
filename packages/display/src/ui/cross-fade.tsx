import { createContext, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CONTROLS } from '../guidance/focus-dom.js';
import { whenIdle } from '../platform/when-idle.js';
import { _surfaceShown } from './gesture.js';

export const FADE_MS = 200;

/** How long building a screen ahead waits for the page to be idle, at most. */
const AHEAD_WAIT_MS = 2_000;

/**
 * True inside content built ahead of its showing: hidden, and not yet the customer's. It turns false
 * in the commit that shows it.
 */
export const _BuiltAhead = createContext(false);

interface LayerIdentity {
  readonly fadeKey: string;
  /** Which showing of the content this is; with the key, the layer's React identity. */
  readonly showing: number;
}

interface Layer extends LayerIdentity {
  readonly node: ReactNode;
}

const layerKey = (layer: { fadeKey: string; showing: number }) => `${layer.fadeKey}#${layer.showing}`;

/**
 * Shows `children`; when `fadeKey` changes, the previous content fades out over 200 ms while the new
 * one fades in. A change of `children` under the same key replaces the content at once. The leaving
 * content keeps its React identity, so it is not remounted, and takes no input.
 *
 * The content of the `keep` key is not dropped when it has faded out but parked, hidden and out of
 * reach, and shown again as it was when that key comes back: going back to it builds nothing anew. A
 * change of `keep` drops what is parked.
 *
 * The content of `ahead` is built when the page is idle, hidden as a parked layer is, and shown as it
 * is when its key comes: the tap that asks for that screen then only reveals it. Once it has given way
 * to another screen, the next one is built anew when the page is idle again, so each showing starts
 * as new.
 *
 * A layer that is not shown is kept from input without changing any style its content inherits
 * (`inert`, `pointer-events`): that would make the browser restyle the whole leaving screen in the
 * frame of the tap that changed it. The shown layer lies on top of the others and covers them, so it
 * takes every touch; the others are hidden from assistive technology; the focus is taken from a
 * layer as it leaves and sent back should it go there; and a parked layer is not rendered at all.
 */
export const _CrossFade = function CrossFade(props: {
  fadeKey: string;
  keep?: string | undefined;
  ahead?: { readonly fadeKey: string; readonly node: ReactNode } | undefined;
  children: ReactNode;
}): ReactNode {
  const committed = useRef<ReactNode>(props.children);
  const keep = useRef(props.keep);
  const lastShowing = useRef(0);
  // Each showing of a kind is its own element: coming back to a kind that is still fading out
  // mounts it anew, so nothing typed on the leaving copy comes back. Only the kept kind comes back
  // as it was.
  const [shown, setShown] = useState({ fadeKey: props.fadeKey, showing: 0 });
  const [leaving, setLeaving] = useState<Layer | undefined>();
  const [parked, setParked] = useState<Layer | undefined>();
  const [ahead, setAhead] = useState<LayerIdentity | undefined>();
  const aheadKey = props.ahead?.fadeKey;

  // Adjusted during render, so that the first commit with the new key already holds every layer
  // and none is unmounted and mounted again.
  if (parked !== undefined && parked.fadeKey !== props.keep) setParked(undefined);
  if (ahead !== undefined && ahead.fadeKey !== aheadKey) setAhead(undefined);
  if (shown.fadeKey !== props.fadeKey) {
    const previous: Layer = { ...shown, node: committed.current };
    const back =
      props.fadeKey === props.keep ? [parked, leaving].find((l) => l?.fadeKey === props.fadeKey) : undefined;
    const built = back === undefined && ahead?.fadeKey === props.fadeKey ? ahead : undefined;
    if (back === parked) setParked(undefined);
    if (built !== undefined) setAhead(undefined);
    // A kept layer still fading out that gives way to yet another is parked rather than dropped.
    if (leaving !== undefined && leaving !== back && leaving.fadeKey === props.keep) setParked(leaving);
    if (back === undefined && built === undefined) lastShowing.current += 1;
    setShown({ fadeKey: props.fadeKey, showing: (back ?? built)?.showing ?? lastShowing.current });
    setLeaving(previous);
  }

  useLayoutEffect(() => {
    committed.current = props.children;
    keep.current = props.keep;
  });

  // The layer shown is the surface that touches belong to from now on, once it has faded in.
  const currentLayer = useRef<HTMLDivElement>(null);
  const fadingIn = leaving !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new showing is what marks the layer
  useLayoutEffect(() => {
    const layer = currentLayer.current;
    if (layer === null) return;
    _surfaceShown(layer, fadingIn ? FADE_MS : 0);
    // A key pressed now must not act on a control of the screen that is leaving. (A heading that
    // only holds the place keeps the focus until the new screen takes it: nothing on it acts.)
    const active = layer.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active.matches(CONTROLS) && _inOtherLayer(layer, active))
      active.blur();
  }, [shown.fadeKey, shown.showing]);

  useEffect(() => {
    if (leaving === undefined) return;
    const timer = globalThis.setTimeout(() => {
      if (leaving.fadeKey === keep.current) setParked(leaving);
      setLeaving(undefined);
    }, FADE_MS);
    return () => globalThis.clearTimeout(timer);
  }, [leaving]);

  // The next showing of `ahead` is built when the page is next idle (or, on a page that is never
  // idle, after a while): changes of screen meanwhile do not put it off.
  const aheadWanted = aheadKey !== undefined && ahead === undefined && shown.fadeKey !== aheadKey;
  useEffect(() => {
    if (!aheadWanted || aheadKey === undefined) return;
    return whenIdle(
      () => {
        lastShowing.current += 1;
        setAhead({ fadeKey: aheadKey, showing: lastShowing.current });
      },
      { timeoutMs: AHEAD_WAIT_MS, fallbackMs: FADE_MS },
    );
  }, [aheadWanted, aheadKey]);

  // The focus reached a layer that is not shown (Tab, or the press that changed the screen): it goes
  // back where it was on the shown layer, or else is let go, to be placed as on any new screen.
  const fade = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = fade.current;
    if (container === null) return;
    const onFocusIn = (event: FocusEvent) => {
      const layer = currentLayer.current;
      const target = event.target;
      if (layer === null || !(target instanceof HTMLElement) || !_inOtherLayer(layer, target)) return;
      const from = event.relatedTarget;
      if (from instanceof HTMLElement && layer.contains(from)) from.focus();
      else target.blur();
    };
    container.addEventListener('focusin', onFocusIn);
    return () => container.removeEventListener('focusin', onFocusIn);
  }, []);

  // The kept kind's layer, shown, leaving or parked, always comes first, and the one built ahead
  // last: moving a layer's element among the others would make the browser build its whole content
  // again. Every layer holds its content the same way, so that none is mounted anew as it moves
  // from one part to another.
  const kept =
    props.keep === undefined
      ? undefined
      : [shown, leaving, parked].find((layer) => layer !== undefined && layer.fadeKey === props.keep);
  const current = kept === shown;
  return (
    <div ref={fade} className="kivo-fade">
      {kept !== undefined && (
        <div
          key={layerKey(kept)}
          ref={current ? currentLayer : undefined}
          className={_layerClass(
            current ? (leaving === undefined ? 'shown' : 'in') : kept === leaving ? 'out' : 'parked',
          )}
          {...(!current && { 'aria-hidden': 'true' as const })}
        >
          <_BuiltAhead.Provider value={false}>
            {current ? props.children : (kept as Layer).node}
          </_BuiltAhead.Provider>
        </div>
      )}
      {leaving !== undefined && leaving !== kept && (
        <div key={layerKey(leaving)} className={_layerClass('out')} aria-hidden="true">
          <_BuiltAhead.Provider value={false}>{leaving.node}</_BuiltAhead.Provider>
        </div>
      )}
      {!current && (
        <div
          key={layerKey(shown)}
          ref={currentLayer}
          className={_layerClass(leaving === undefined ? 'shown' : 'in')}
        >
          <_BuiltAhead.Provider value={false}>{props.children}</_BuiltAhead.Provider>
        </div>
      )}
      {ahead !== undefined && props.ahead !== undefined && (
        <div key={layerKey(ahead)} className={_layerClass('parked')} aria-hidden="true">
          <_BuiltAhead.Provider value={true}>{props.ahead.node}</_BuiltAhead.Provider>
        </div>
      )}
    </div>
  );
};

/** Whether `element` lies in one of the fade's layers other than `shown`. */
function _inOtherLayer(shown: HTMLElement, element: Element): boolean {
  const layer = element.closest('.kivo-fade__layer');
  return layer !== null && layer !== shown && layer.parentElement === shown.parentElement;
}

function _layerClass(state: 'shown' | 'in' | 'out' | 'parked'): string {
  return state === 'shown' ? 'kivo-fade__layer' : `kivo-fade__layer kivo-fade__layer--${state}`;
}
