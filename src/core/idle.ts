/** Calls `run` once the browser is idle, or after `timeoutMs` at the latest. Returns a cancel. */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  if ('requestIdleCallback' in window) {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, Math.min(500, timeoutMs));
  return () => clearTimeout(id);
}
