/**
 * Runs `fn` once the next frame has been painted: a frame callback runs before its paint, the one after
 * it follows it. Without frames (Node) it waits about one frame's time.
 */
export function afterNextFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => void }).requestAnimationFrame;
  if (raf) raf(() => raf(fn));
  else setTimeout(fn, 16);
}
