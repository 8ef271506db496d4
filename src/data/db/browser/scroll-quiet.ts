// While the farmer scrolls, the page's thread is the scroll's: a watched query's new result
// (decoding a two-thousand-farm list and drawing it again took 30–80 ms on a slow phone) would
// drop frames. Its re-runs wait until the page has not scrolled for a moment; the data is
// stored already, only its drawing waits.

/** How long after the last scroll or wheel event the page counts as still. */
export const scrollQuietMs = 500;

let lastScrollAt = Number.NEGATIVE_INFINITY;
let listening = false;

function listen(): void {
  if (listening || typeof addEventListener !== 'function') return;
  listening = true;
  const mark = () => {
    lastScrollAt = performance.now();
  };
  // Capture: a scroll inside any scrolling element counts, not only the page's own.
  const options = { capture: true, passive: true } as const;
  addEventListener('scroll', mark, options);
  addEventListener('wheel', mark, options);
}

/** Resolves once the page has not scrolled for `scrollQuietMs` (at once when it has not). */
export function untilScrollQuiet(): Promise<void> {
  listen();
  return new Promise((resolve) => {
    const check = () => {
      const still = performance.now() - lastScrollAt;
      if (still >= scrollQuietMs) resolve();
      else setTimeout(check, scrollQuietMs - still);
    };
    check();
  });
}
