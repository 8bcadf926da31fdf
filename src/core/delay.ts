/**
 * Wraps setTimeout in a promise that never rejects and has no cancel.
 */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
