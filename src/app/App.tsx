import { lazy, Suspense, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { consoleDrawn } from '../console/firstFrame';
import { Home } from '../console/Home';
import { HomeContext } from '../console/homeContext';
import type { _HomeState } from '../console/homeState';
import { whenIdle } from '../core/idle';
import type { ScreenName } from '../core/ports';
import type { Services } from '../core/services';
import { lockPortrait } from '../platform/capacitor';
import { ServicesContext } from '../ui/appContext';
import { type BackTarget, HardwareBack } from './HardwareBack';

const Router = lazy(() => import('./Screens'));

/**
 * The screens above the console, in Ionic's router; its outlet lies over the console. The console
 * is drawn without it: the router is mounted once the console is on screen and the browser is
 * idle, or as soon as a screen is asked for.
 */
function Screens({ services, back }: { services: Services; back: BackTarget }) {
  const [mounted, setMounted] = useState(false);
  const asked = useRef<ScreenName[]>([]);
  // Opened at a screen's address, the router is wanted at once: mounted before the first paint, after
  // the first drawing, which matches the page's console (src/console/consoleMarkup.tsx).
  useLayoutEffect(() => {
    if (window.location.pathname !== '/') setMounted(true);
  }, []);
  useEffect(() => {
    services.nav = {
      push: (screen) => {
        asked.current.push(screen);
        setMounted(true);
      },
    };
    let cancel: (() => void) | undefined;
    let live = true;
    void consoleDrawn().then(() => {
      // In slices that yield to the browser, as the console's own first drawing.
      if (live) cancel = whenIdle(() => startTransition(() => setMounted(true)), 1000);
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [services]);
  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      <Router services={services} asked={asked.current} back={back} />
    </Suspense>
  );
}

/** The application frame: theme, portrait, the console and the screens above it. */
export function MyApp({ services, home }: { services: Services; home: _HomeState }) {
  // Started once the first screen is drawn: the orientation plugin is not needed for it.
  useEffect(() => whenIdle(() => lockPortrait()), []);
  const back = useRef<BackTarget['current']>(null);
  return (
    <ServicesContext.Provider value={services}>
      <HomeContext.Provider value={home}>
        {/* Ionic's app element, drawn with the console and defined when the screens load: the
            console's first frame waits for none of Ionic's code. It takes the classes that Ionic's
            element gives itself. */}
        <ion-app className="md ion-page">
          <HardwareBack target={back} />
          <Home />
          <Screens services={services} back={back} />
        </ion-app>
      </HomeContext.Provider>
    </ServicesContext.Provider>
  );
}
