import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** The focus went nowhere: the control that had it was removed, or nothing took it yet. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * When the screen (or its panel, named by `key`) comes up and the focus was lost with the old one, it
 * goes to `target`, the new screen's heading: a keyboard or screen reader user starts from there.
 */
export function useFocusOnArrival(target: RefObject<HTMLElement>, key: string): void {
  useLayoutEffect(() => {
    if (focusIsLost()) target.current?.focus({ preventScroll: true });
  }, [key]);
}

/**
 * When a control inside `container` that had the focus goes away with a change of the state, the
 * focus goes to `target` (the part's heading or its group) instead of falling back to the page's top.
 * A focus moved away by the streamer (a click elsewhere) is left where it is.
 */
export function useFocusFallback(container: RefObject<HTMLElement>, target: RefObject<HTMLElement>): void {
  const last = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    const onFocusIn = (event: FocusEvent) => (last.current = event.target as Element);
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, []);
  useLayoutEffect(() => {
    const gone = last.current;
    if (gone === null || gone.isConnected) return;
    last.current = null;
    if (focusIsLost()) target.current?.focus({ preventScroll: true });
  });
}
