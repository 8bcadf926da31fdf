// The bench build's start-up (vite.config.ts puts it in place of src/app/start.tsx): the app's own,
// with the console exposed on `window`, and a transcript printed before its first drawing.

import { main as appMain } from '../../src/app/start';
import type { _HomeState } from '../../src/console/homeState';
import type { Services } from '../../src/core/services';

function benchHook(home: _HomeState, services: Services): void {
  const w = window as unknown as {
    __quarrix?: unknown;
    __quarrixPrefill?: string[];
    __quarrixPrefillMs?: number;
    __quarrixMountStart?: number;
  };
  w.__quarrix = { home, services };
  const start = performance.now();
  for (const p of w.__quarrixPrefill ?? []) home.print(p);
  w.__quarrixPrefill = undefined;
  w.__quarrixMountStart = performance.now();
  w.__quarrixPrefillMs = w.__quarrixMountStart - start;
}

export function main(): Promise<void> {
  return appMain(benchHook);
}
