/**
 * Runs `fn` once the next frame has been painted: a frame callback runs before its paint, the one after
 * it follows it. Without frames (Node) it waits about one frame's time. Returns a cancel function.
 */
export function afterNextFrame(fn: () => void): () => void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  const raf = g.requestAnimationFrame;
  if (!raf) {
    const timer = setTimeout(fn, 16);
    return () => clearTimeout(timer);
  }
  let id = raf(() => (id = raf(fn)));
  return () => g.cancelAnimationFrame?.(id);
}
