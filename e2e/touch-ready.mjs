// Shared by the browser tests (e2e/touch.ts) and the benchmarks (bench/lib/screens.mjs), so that both
// wait for a touch to count in the same way. Plain JavaScript, for node to run the benchmarks as they
// are; its types are in touch-ready.d.mts.

/**
 * Resolves once `locator` is visible and a touch on it counts: the display ignores touches on a screen
 * for a moment after it has appeared (the second tap of a double tap), and marks its gesture surface
 * when that moment is over. A control outside any gesture surface counts at once.
 */
export async function touchReady(locator) {
  await locator.waitFor();
  await locator.evaluate(
    (el) =>
      new Promise((resolve) => {
        const ready = () => {
          const surface = el.closest('[data-gesture-surface]');
          return surface === null || surface.hasAttribute('data-touch-ready');
        };
        if (ready()) return resolve();
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { attributes: true, subtree: true, childList: true });
      }),
  );
}
