import { Capacitor } from '@capacitor/core';
import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppLovin } from '../ads/appLovin';
import { consoleDrawn } from '../console/firstFrame';
import { _HomeState } from '../console/homeState';
import { config } from '../core/config';
import { debugLog } from '../core/debugLog';
import { globals, INITIAL_TRANSCRIPT } from '../core/globals';
import { whenIdle } from '../core/idle';
import type { Services } from '../core/services';
import { fetchPushToken, setUpPush } from '../notifications/push';
import { createAppServices } from '../platform/capacitor';
import { MyApp } from './App';

/** Called with the console before its first drawing. */
export type BeforeFirstDrawing = (home: _HomeState, services: Services) => void;

/** Start-up: push service, background handler, the interface, the ad channel, then the push token. */
export async function main(beforeFirstDrawing?: BeforeFirstDrawing): Promise<void> {
  const drawn = consoleDrawn();
  const services = await createAppServices(config(), globals);
  await setUpPush(services);
  const home = new _HomeState(services);
  // Opened at a screen's address: the console is drawn under that screen, and takes no focus yet.
  if (window.location.pathname !== '/') home.coveredByScreen();
  beforeFirstDrawing?.(home, services);
  const el = document.getElementById('root')!;
  const app = <MyApp services={services} home={home} />;
  // The built page holds the console as this first drawing draws it: its elements are taken over as
  // they are, so the page is styled, laid out and painted once. A transcript printed before the
  // first drawing (a bench's) is drawn anew, over the page's console, in slices that yield to the
  // browser.
  if (el.firstChild && home.g.transcript.length === INITIAL_TRANSCRIPT.length) hydrateRoot(el, app);
  else {
    const root = createRoot(el);
    startTransition(() => root.render(app));
  }
  debugLog('Initiating apploving');
  void AppLovin.init(services.adChannel);
  // The push permission is asked, and the token waited for, only once the console is on screen.
  void drawn.then(() => fetchPushToken(services));
  registerServiceWorker();
}

/**
 * The offline worker is installed once the page has loaded and the browser is idle, so it never
 * competes with the console. The phone app has its files on the device and needs none.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e) => debugLog('service worker:', String(e)));
  };
  const later = () => whenIdle(register, 5000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
