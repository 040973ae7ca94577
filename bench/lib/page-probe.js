// Injected before any script of the page (Playwright init script). Records, on the page's own
// clock (performance.now()): every React commit with the screen kind it shows and the paint that
// followed it, every WebSocket message and every pointer-down. It reaches the controller through
// React's developer-tools hook, which a production build calls on every commit, so the app needs
// no hook of its own for the benchmarks.
(() => {
  const bench = {
    /** { at, kind, paintAt } per commit; paintAt once the frame holding it has been presented. */
    commits: [],
    /** { at } per WebSocket message, taken before the app's own listener runs. */
    messages: [],
    /** { at, eventAt } per pointer-down and pointer-up (eventAt: the event's own time stamp). */
    downs: [],
    ups: [],
    /** Records kept per list; 0 keeps none (for heap figures). */
    maxRecords: 20000,
    root: undefined,
    cachedController: undefined,
    /** The first paint of the idle screen with the edge reachable, and the first idle callback after it. */
    idlePaintAt: undefined,
    idleInteractiveAt: undefined,
    /** { start, end } of every long task (50 ms or more). */
    longTasks: [],
  };
  const push = (list, item) => {
    if (bench.maxRecords <= 0) return;
    list.push(item);
    if (list.length > bench.maxRecords) list.splice(0, list.length - bench.maxRecords);
  };
  window.__bench = bench;

  // Accelerated runs (`timerScale` below 1) shorten the app's long delays (a second or more: result
  // and receipt holds, idle time-outs), as edge-sim's delay factor does for the machine.
  bench.timerScale = 1;
  bench.realSetTimeout = window.setTimeout.bind(window);
  const nativeSetTimeout = window.setTimeout;
  const nativeSetInterval = window.setInterval;
  const scaled = (delay) =>
    bench.timerScale !== 1 && delay >= 1000 ? Math.max(1, delay * bench.timerScale) : delay;
  window.setTimeout = function setTimeout(handler, delay, ...args) {
    return nativeSetTimeout.call(this ?? window, handler, scaled(Number(delay) || 0), ...args);
  };
  window.setInterval = function setInterval(handler, delay, ...args) {
    return nativeSetInterval.call(this ?? window, handler, scaled(Number(delay) || 0), ...args);
  };

  /** Resolves with the time just after the next frame has been presented. */
  bench.nextPaint = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      });
    });

  // Commits wait for the frame that presents them: those made before a frame's rAF callbacks are
  // in it; later ones wait for the next frame.
  let unpainted = [];
  let watching = false;
  const watchPaint = () => {
    if (watching) return;
    watching = true;
    requestAnimationFrame(() => {
      const inFrame = unpainted;
      unpainted = [];
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        for (const commit of inFrame) commit.paintAt = at;
        if (bench.idlePaintAt === undefined && inFrame.some((c) => c.kind === 'idle' && c.reachable)) {
          bench.idlePaintAt = at;
          requestIdleCallback(() => {
            bench.idleInteractiveAt = performance.now();
          });
        }
        watching = false;
        if (unpainted.length > 0) watchPaint();
      };
      channel.port2.postMessage(undefined);
    });
  };

  const isController = (v) =>
    v && typeof v === 'object' && typeof v.confirmPay === 'function' && typeof v.subscribe === 'function';

  /** The display controller: the `controller` prop or provided value of some component. */
  bench.controller = (refresh = false) => {
    if (bench.cachedController && !refresh) return bench.cachedController;
    const start = bench.root?.current;
    const stack = start ? [start] : [];
    while (stack.length) {
      const fiber = stack.pop();
      const props = fiber.memoizedProps;
      if (props && typeof props === 'object') {
        const found = isController(props.controller)
          ? props.controller
          : isController(props.value)
            ? props.value
            : undefined;
        if (found) {
          bench.cachedController = found;
          return found;
        }
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return undefined;
  };

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const at = performance.now();
      bench.root = root;
      if (bench.maxRecords <= 0) return;
      // Until the customer display is mounted (the gate comes first) the search is small.
      const controller = bench.cachedController ?? bench.controller();
      const commit = {
        at,
        kind: controller?.screen?.kind,
        reachable: controller?.edgeReachable,
        paintAt: undefined,
      };
      push(bench.commits, commit);
      unpainted.push(commit);
      watchPaint();
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };

  const Native = window.WebSocket;
  class RecordingWebSocket extends Native {
    constructor(...args) {
      super(...args);
      // Registered before the app's own listener, so it runs first for every message.
      this.addEventListener('message', () => push(bench.messages, { at: performance.now() }));
    }
  }
  window.WebSocket = RecordingWebSocket;

  window.addEventListener(
    'pointerdown',
    (event) => push(bench.downs, { at: performance.now(), eventAt: event.timeStamp }),
    { capture: true },
  );
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        push(bench.longTasks, { start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser.
  }

  window.addEventListener(
    'pointerup',
    (event) => push(bench.ups, { at: performance.now(), eventAt: event.timeStamp }),
    { capture: true },
  );
})();
