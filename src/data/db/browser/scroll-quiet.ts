// While the farmer scrolls, the page's thread is the scroll's: a watched query's new result
// (decoding a two-thousand-farm list and drawing it again took 30–80 ms on a slow phone) would
// drop frames. Its re-runs wait until the page has not scrolled for a moment; the data is
// stored already, only its drawing waits.

/** How long after the farmer's scrolling ends the page counts as still. */
export const scrollQuietMs = 500;
/**
 * A scroll this soon after the farmer's input (a finger moving, a wheel) is theirs: a fling's
 * glide, a wheel's smooth scroll. The page's own scrolling (the chat easing to its newest
 * message) with no input before it holds nothing back.
 */
const inputReachMs = 1_000;

let lastScrollAt = Number.NEGATIVE_INFINITY;
let lastInputAt = Number.NEGATIVE_INFINITY;
let listening = false;

function listen(): void {
  if (listening || typeof addEventListener !== 'function') return;
  listening = true;
  const input = () => {
    lastInputAt = performance.now();
    lastScrollAt = lastInputAt;
  };
  const scrolled = () => {
    const now = performance.now();
    if (now - lastInputAt < inputReachMs) lastScrollAt = now;
  };
  // Capture: any scrolling element counts, not only the page's own.
  const options = { capture: true, passive: true } as const;
  addEventListener('touchmove', input, options);
  addEventListener('wheel', input, options);
  addEventListener('scroll', scrolled, options);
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
