// When the page has painted its first frame: work that the first screen does
// not need waits for it, so that it does not compete with what that frame loads.

// A page that never paints (a tab opened in the background) still gets its work done.
const LATEST_MS = 3000;

/** Runs `work` once, after the browser's first paint, or `LATEST_MS` after the call at the latest. */
export function afterFirstPaint(work: () => void): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    observer?.disconnect();
    // behind the paint's own task
    setTimeout(work, 0);
  };
  const latest = setTimeout(run, LATEST_MS);
  if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    observer = new PerformanceObserver(run);
    // buffered: a paint before this call counts too
    observer.observe({ type: 'paint', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    // the frame asked for here is painted before the task after it
    requestAnimationFrame(run);
  }
}
