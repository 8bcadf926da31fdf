import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { Route } from 'react-router-dom';
import { Home } from '../console/Home';
import { HomeContext } from '../console/homeContext';
import type { _HomeState } from '../console/homeState';
import { whenIdle } from '../core/idle';
import type { Services } from '../core/services';
import { lockPortrait } from '../platform/capacitor';
import type { ScreenName } from '../platform/types';
import { ServicesContext } from '../ui/appContext';
import { LoadingScreen } from '../ui/LoadingScreen';
import { HardwareBack } from './HardwareBack';

// md everywhere: the build keeps only the md styles of Ionic's components (vite.config.ts).
// The hardware back button is handled in the browser too, so that it is the same code everywhere.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
// @ionic/react's buttons register their element alone, not the ripple effect drawn inside it.
defineRippleEffect();

const Progress = lazy(() => import('../progress/Progress').then((m) => ({ default: m.progress })));
const Settings = lazy(() => import('../settings/Settings').then((m) => ({ default: m.settings })));
const Help = lazy(() => import('../settings/HelpPage').then((m) => ({ default: m.helpPage })));
const Refer = lazy(() => import('../referral/ReferPage').then((m) => ({ default: m.referPage })));
const Withdraw = lazy(() =>
  import('../withdrawal/WithdrawPortal').then((m) => ({ default: m.WithdrawPortal })),
);

export const ROUTES: Record<ScreenName, string> = {
  progress: '/progress',
  settings: '/settings',
  helpPage: '/help',
  referPage: '/refer',
  WithdrawPortal: '/withdraw',
};

/** Lets the states push screens through Ionic's router. */
function NavBinder({ services }: { services: Services }) {
  const router = useIonRouter();
  useEffect(() => {
    services.nav = { push: (screen) => router.push(ROUTES[screen], 'forward', 'push') };
  }, [router, services]);
  return null;
}

function Lazy({ children }: { children: React.ReactNode }) {
  return <Suspense fallback={<LoadingScreen />}>{children}</Suspense>;
}

/** The application frame: theme, portrait, the console as the first screen. */
export function MyApp({ services, home }: { services: Services; home: _HomeState }) {
  // Started once the first screen is drawn: the orientation plugin is not needed for it.
  useEffect(() => whenIdle(() => lockPortrait()), []);
  return (
    <ServicesContext.Provider value={services}>
      <HomeContext.Provider value={home}>
        <IonApp>
          <IonReactRouter>
            <NavBinder services={services} />
            <HardwareBack />
            <IonRouterOutlet>
              <Route path="/" element={<Home />} />
              <Route
                path={ROUTES.progress}
                element={
                  <Lazy>
                    <Progress />
                  </Lazy>
                }
              />
              <Route
                path={ROUTES.settings}
                element={
                  <Lazy>
                    <Settings />
                  </Lazy>
                }
              />
              <Route
                path={ROUTES.helpPage}
                element={
                  <Lazy>
                    <Help />
                  </Lazy>
                }
              />
              <Route
                path={ROUTES.referPage}
                element={
                  <Lazy>
                    <Refer />
                  </Lazy>
                }
              />
              <Route
                path={ROUTES.WithdrawPortal}
                element={
                  <Lazy>
                    <Withdraw />
                  </Lazy>
                }
              />
            </IonRouterOutlet>
          </IonReactRouter>
        </IonApp>
      </HomeContext.Provider>
    </ServicesContext.Provider>
  );
}
