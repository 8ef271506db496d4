// While the farmer scrolls, the page's thread is the scroll's: a watched query's new result
// (decoding a two-thousand-farm list and drawing it again took 30–80 ms on a slow phone) would
// drop frames. Its re-runs wait until the page has not scrolled for a moment; the data is
// stored already, only its drawing waits.

/**
 * How long after the farmer's last scrolling input (a finger moving, a wheel) the page counts
 * as still; it also covers most of a fling's glide after the finger lifts. The page's own
 * scrolling (the chat easing to its newest message) is no input and holds nothing back.
 */
export const scrollQuietMs = 500;

let lastScrollAt = Number.NEGATIVE_INFINITY;
let listening = false;

function listen(): void {
  if (listening || typeof addEventListener !== 'function') return;
  listening = true;
  const mark = () => {
    lastScrollAt = performance.now();
  };
  // Capture: input over any scrolling element counts, not only over the page's own.
  const options = { capture: true, passive: true } as const;
  addEventListener('touchmove', mark, options);
  addEventListener('wheel', mark, options);
}

/** Resolves once the farmer has not scrolled for `scrollQuietMs` (at once when they have not). */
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
