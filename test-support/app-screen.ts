// What the Chromium and the WebKit tests both know of the app's screens.

/** A wallet address the server takes, for tests that need no particular one. */
export const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';

/**
 * The screens shown. Ionic's app element carries the page class too, and holds every screen: in the
 * moment of a transition when each page is hidden it would match. The console is drawn under the
 * router's outlet, where its place is an empty page.
 */
export const SHOWN_PAGE = '.ion-page:not(ion-app):not(.console-place):not(.ion-page-hidden)';
