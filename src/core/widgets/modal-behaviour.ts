import { useEffect, useRef, type RefObject } from 'react';

let nextModalId = 1;

/**
 * The system back button closes an open sheet or dialog before it leaves the screen: while
 * the modal is open it owns one history entry (same address), and going back pops that entry
 * and closes it. Closed another way, the modal takes its entry back off the history itself.
 */
export function useBackToClose(onClose: (() => void) | undefined): void {
  const close = useRef(onClose);
  close.current = onClose;
  const closable = onClose !== undefined;
  useEffect(() => {
    if (!closable) return;
    const id = nextModalId++;
    let pushed = false;
    let popped = false;
    const onPop = () => {
      popped = true;
      close.current?.();
    };
    // Deferred a turn, so a mount that is undone at once (React's development double mount)
    // never leaves an entry behind.
    const timer = setTimeout(() => {
      globalThis.history.pushState({ ...(globalThis.history.state ?? {}), avModal: id }, '');
      pushed = true;
      globalThis.addEventListener('popstate', onPop);
    }, 0);
    return () => {
      clearTimeout(timer);
      globalThis.removeEventListener('popstate', onPop);
      if (!pushed || popped) return;
      // Closed by its button, Escape or a tap outside: take the modal's entry off again. Looked
      // at a turn later, after a navigation started by the same tap (a sheet that closes and
      // opens the next screen) has written its entry: then the modal's entry is left alone, so
      // going back never undoes that navigation.
      setTimeout(() => {
        if ((globalThis.history.state as { avModal?: number } | null)?.avModal === id) globalThis.history.back();
      }, 0);
    };
  }, [closable]);
}

const focusable = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps keyboard focus inside a modal while it is open (Tab and Shift+Tab wrap around), and
 * gives it back to what had it before when the modal goes.
 */
export function useFocusTrap(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const before = document.activeElement as HTMLElement | null;
    if (!element.contains(document.activeElement)) {
      const first = element.querySelector<HTMLElement>('[autofocus]') ?? element;
      first.focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = [...element.querySelectorAll<HTMLElement>(focusable)].filter((item) => item.offsetParent !== null);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !element.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !element.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [container]);
}
