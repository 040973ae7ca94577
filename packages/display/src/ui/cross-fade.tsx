import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { _surfaceShown } from './gesture.js';

export const FADE_MS = 200;

interface Layer {
  readonly fadeKey: string;
  /** Which showing of the content this is; with the key, the layer's React identity. */
  readonly showing: number;
  readonly node: ReactNode;
}

const layerKey = (layer: { fadeKey: string; showing: number }) => `${layer.fadeKey}#${layer.showing}`;

/**
 * Shows `children`; when `fadeKey` changes, the previous content fades out over 200 ms while the new
 * one fades in. A change of `children` under the same key replaces the content at once. The leaving
 * content keeps its React identity, so it is not remounted, and takes no input.
 *
 * The content of the `keep` key is not dropped when it has faded out but parked, hidden and inert,
 * and shown again as it was when that key comes back: going back to it builds nothing anew. A change
 * of `keep` drops what is parked.
 */
export const _CrossFade = function CrossFade(props: {
  fadeKey: string;
  keep?: string | undefined;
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

  // Adjusted during render, so that the first commit with the new key already holds every layer
  // and none is unmounted and mounted again.
  if (parked !== undefined && parked.fadeKey !== props.keep) setParked(undefined);
  if (shown.fadeKey !== props.fadeKey) {
    const previous: Layer = { ...shown, node: committed.current };
    const back =
      props.fadeKey === props.keep ? [parked, leaving].find((l) => l?.fadeKey === props.fadeKey) : undefined;
    if (back === parked) setParked(undefined);
    // A kept layer still fading out that gives way to yet another is parked rather than dropped.
    if (leaving !== undefined && leaving !== back && leaving.fadeKey === props.keep) setParked(leaving);
    if (back === undefined) lastShowing.current += 1;
    setShown({ fadeKey: props.fadeKey, showing: back?.showing ?? lastShowing.current });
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
    if (currentLayer.current !== null) _surfaceShown(currentLayer.current, fadingIn ? FADE_MS : 0);
  }, [shown.fadeKey, shown.showing]);

  useEffect(() => {
    if (leaving === undefined) return;
    const timer = globalThis.setTimeout(() => {
      if (leaving.fadeKey === keep.current) setParked(leaving);
      setLeaving(undefined);
    }, FADE_MS);
    return () => globalThis.clearTimeout(timer);
  }, [leaving]);

  // The kept kind's layer, shown, leaving or parked, always comes first: moving its element
  // among the others would make the browser build its whole content again.
  const kept =
    props.keep === undefined
      ? undefined
      : [shown, leaving, parked].find((layer) => layer !== undefined && layer.fadeKey === props.keep);
  const current = kept === shown;
  return (
    <div className="kivo-fade">
      {kept !== undefined && (
        <div
          key={layerKey(kept)}
          ref={current ? currentLayer : undefined}
          className={_layerClass(
            current ? (leaving === undefined ? 'shown' : 'in') : kept === leaving ? 'out' : 'parked',
          )}
          {...(!current && { inert: true, 'aria-hidden': 'true' as const })}
        >
          {current ? props.children : (kept as Layer).node}
        </div>
      )}
      {leaving !== undefined && leaving !== kept && (
        <div key={layerKey(leaving)} className={_layerClass('out')} inert aria-hidden="true">
          {leaving.node}
        </div>
      )}
      {!current && (
        <div
          key={layerKey(shown)}
          ref={currentLayer}
          className={_layerClass(leaving === undefined ? 'shown' : 'in')}
        >
          {props.children}
        </div>
      )}
    </div>
  );
};

function _layerClass(state: 'shown' | 'in' | 'out' | 'parked'): string {
  return state === 'shown' ? 'kivo-fade__layer' : `kivo-fade__layer kivo-fade__layer--${state}`;
}
