import { useEffect, useState } from 'react';

/**
 * How long a screen ignores taps after it appears: the second tap of a double tap on the
 * previous screen's button lands here about 100–300 ms later, often on a button that now sits
 * under the finger.
 */
export const arrivalGuardMs = 350;

/** False for the first moments after the screen appeared; its buttons stay disabled until then. */
export function useArrived(ms = arrivalGuardMs): boolean {
  const [arrived, setArrived] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArrived(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return arrived;
}
