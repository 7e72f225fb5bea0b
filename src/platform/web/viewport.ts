/** Calls `listener` whenever the visible part of the page changes size (a phone keyboard opening or closing). */
export function onVisualViewportResize(listener: () => void): () => void {
  const viewport = typeof window === "undefined" ? null : window.visualViewport;
  viewport?.addEventListener("resize", listener);
  return () => viewport?.removeEventListener("resize", listener);
}
