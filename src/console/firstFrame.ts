// The console's first frame: the build draws the console into the page (src/console/consoleMarkup.tsx,
// vite.config.ts), so it shows as soon as the page and its stylesheet are in, before any script runs;
// the app then takes those elements over as they are (React hydrates them) rather than drawing a
// second console.

/** The console's title, after its picture. */
export const CONSOLE_TITLE = ' Quarrix Terminal v1.0';

/** The class of the console's page. */
export const CONSOLE_PAGE = 'console-page';

let announce = () => {};
/** Settled in the frame after the one that drew the console's transcript. */
const painted = new Promise<void>((resolve) => {
  announce = resolve;
}).then(
  () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
);

/** Told by the console once its title bar and transcript are drawn. */
export function announceConsoleDrawn(): void {
  announce();
}

/**
 * Resolves once a frame with the console's transcript has been drawn: the moment after which the
 * app may ask the person something.
 */
export const consoleDrawn = (): Promise<void> => painted;
