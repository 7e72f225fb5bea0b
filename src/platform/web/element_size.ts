import { useLayoutEffect, useRef, type RefObject } from "react";

/** Calls `onSize` with the element's inner width and height before the first paint and on every resize. */
export function useElementSize(ref: RefObject<HTMLElement | null>, onSize: (width: number, height: number) => void): void {
  // The latest callback, so that a new closure on each render does not restart the observer.
  const latest = useRef(onSize);
  useLayoutEffect(() => {
    latest.current = onSize;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => latest.current(el.clientWidth, el.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
}
