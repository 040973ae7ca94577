// Init script of the soak's page: counts live timers and open WebSockets without changing what the
// app does. Timers go through the globals at call time, so the wrappers see every one the app makes.
(() => {
  const live = new Map();
  const setT = globalThis.setTimeout;
  const clearT = globalThis.clearTimeout;
  const setI = globalThis.setInterval;
  const clearI = globalThis.clearInterval;
  globalThis.setTimeout = function setTimeout(fn, ms, ...args) {
    let id;
    const run =
      typeof fn === 'function'
        ? function (...a) {
            live.delete(id);
            return fn.apply(this, a);
          }
        : fn;
    id = setT.call(globalThis, run, ms, ...args);
    live.set(id, 'timeout');
    return id;
  };
  globalThis.clearTimeout = function clearTimeout(id) {
    live.delete(id);
    return clearT.call(globalThis, id);
  };
  globalThis.setInterval = function setInterval(fn, ms, ...args) {
    const id = setI.call(globalThis, fn, ms, ...args);
    live.set(id, 'interval');
    return id;
  };
  globalThis.clearInterval = function clearInterval(id) {
    live.delete(id);
    return clearI.call(globalThis, id);
  };

  // The event stream's socket goes through the host (/platform/events); any other is the page's
  // relay link to the host.
  const eventSockets = new Set();
  const hostSockets = new Set();
  const NativeWebSocket = globalThis.WebSocket;
  globalThis.WebSocket = class WebSocket extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      const path = new URL(String(args[0]), location.href).pathname;
      const set = path.endsWith('/platform/events') ? eventSockets : hostSockets;
      set.add(this);
      this.addEventListener('close', () => set.delete(this), { once: true });
    }
  };

  let receipts = 0;
  const seen = new WeakSet();
  new MutationObserver(() => {
    const receipt = document.querySelector('.receipt');
    if (receipt && !seen.has(receipt)) {
      seen.add(receipt);
      receipts++;
    }
  }).observe(document, { childList: true, subtree: true });

  globalThis.__soak = {
    timers() {
      let timeouts = 0;
      let intervals = 0;
      for (const kind of live.values()) kind === 'timeout' ? timeouts++ : intervals++;
      return { timeouts, intervals };
    },
    eventSockets: () => eventSockets.size,
    hostSockets: () => hostSockets.size,
    receiptsShown: () => receipts,
  };
})();
