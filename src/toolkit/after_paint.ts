/**
 * Runs `fn` once the frame has really been painted. React runs effects of a tap before the browser paints, so a
 * post-frame callback alone would load a long history before the page's first frame is on screen.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return fn();
  requestAnimationFrame(() => setTimeout(fn, 0));
}
