import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const FADE_MS = 200;

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows `children`; when `fadeKey` changes, the previous content fades out over 200 ms while the new
 * one fades in. A change of `children` under the same key replaces the content at once. The leaving
 * content keeps its React identity, so it is not remounted, and takes no input.
 */
export const _CrossFade = function CrossFade(props: { fadeKey: string; children: ReactNode }): ReactNode {
  const committed = useRef<ReactNode>(props.children);
  // Each showing of a kind is its own element: coming back to a kind that is still fading out
  // mounts it anew, so nothing typed on the leaving copy comes back.
  const [shown, setShown] = useState({ fadeKey: props.fadeKey, showing: 0 });
  const [leaving, setLeaving] = useState<Layer | undefined>();

  // Adjusted during render, so that the first commit with the new key already holds both layers
  // and the leaving one is never unmounted and mounted again.
  if (shown.fadeKey !== props.fadeKey) {
    setShown({ fadeKey: props.fadeKey, showing: shown.showing + 1 });
    setLeaving({ key: `${shown.fadeKey}#${shown.showing}`, node: committed.current });
  }

  useLayoutEffect(() => {
    committed.current = props.children;
  });

  useEffect(() => {
    if (leaving === undefined) return;
    const timer = globalThis.setTimeout(() => setLeaving(undefined), FADE_MS);
    return () => globalThis.clearTimeout(timer);
  }, [leaving]);

  return (
    <div className="kivo-fade">
      {leaving !== undefined && (
        <div key={leaving.key} className="kivo-fade__layer kivo-fade__layer--out" inert aria-hidden="true">
          {leaving.node}
        </div>
      )}
      <div
        key={`${shown.fadeKey}#${shown.showing}`}
        className={leaving !== undefined ? 'kivo-fade__layer kivo-fade__layer--in' : 'kivo-fade__layer'}
      >
        {props.children}
      </div>
    </div>
  );
};
