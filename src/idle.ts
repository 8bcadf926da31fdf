/** Calls `run` once the browser is idle, or after `timeoutMs` at the latest. Returns a cancel. */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  const w = window as {
    requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(run, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = window.setTimeout(run, Math.min(500, timeoutMs));
  return () => window.clearTimeout(id);
}
