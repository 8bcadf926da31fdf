// The console's first frame, known when the app is built: its title bar and the transcript's
// opening text. The build writes it into the page (vite.config.ts), so it is drawn as soon as the
// page and its stylesheet are in, before any script runs; it lies under the app and goes once the
// console is drawn over it. It is a picture only: hidden from assistive technology, no input.
import { INITIAL_TRANSCRIPT } from '../core/globals.ts';
import { parseMarkup, styleClass } from './markup.ts';

/** The console's title, after its picture. */
export const CONSOLE_TITLE = ' Quarrix Terminal v1.0';
/**
 * The console's menu button icon: ionicons' `ellipsisVertical`, written out so the first screen
 * does not load the icons module, which carries every icon that any screen uses.
 */
export const MENU_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><circle cx='256' cy='256' r='48'/><circle cx='256' cy='416' r='48'/><circle cx='256' cy='96' r='48'/></svg>";

export const FIRST_FRAME_ID = 'first-frame';
/** The class of the console's page. */
export const CONSOLE_PAGE = 'console-page';

const text = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const attribute = (s: string) => text(s).replaceAll('"', '&quot;');

/**
 * The frame as page markup. Every text in it is escaped: the transcript is drawn by the console's
 * own markup rules as styled runs, as the console draws it.
 */
export function firstFrameHtml({ picture }: { picture: string }): string {
  const runs = parseMarkup(INITIAL_TRANSCRIPT)
    .map((r) => `<span class="${styleClass(r.style)}">${text(r.text)}</span>`)
    .join('');
  return (
    `<div id="${FIRST_FRAME_ID}" aria-hidden="true" inert>` +
    '<div class="title-bar">' +
    `<div class="title-bar-title"><img src="${attribute(picture)}" alt="" class="title-icon" />${text(CONSOLE_TITLE)}</div>` +
    `<div class="title-bar-menu"><img src="${attribute(MENU_ICON)}" alt="" /></div>` +
    '</div>' +
    `<div class="console-column"><div class="transcript-frame"><div class="terminal-text transcript"><div>${runs}</div></div></div></div>` +
    '</div>'
  );
}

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

/** Removes the first frame once the console is on screen over it. */
export function removeFirstFrameWhenShown(): void {
  const frame = document.getElementById(FIRST_FRAME_ID);
  if (frame) void painted.then(() => frame.remove());
}
