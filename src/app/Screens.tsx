import '../ui/ionicSetup';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import {
  IonPage,
  IonRouterOutlet,
  NavContext,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { Route } from 'react-router-dom';
import { CONSOLE_PAGE } from '../console/firstFrame';
import { useHome } from '../console/homeContext';
import type { ScreenName } from '../core/ports';
import type { Services } from '../core/services';
import { LoadingScreen } from '../ui/LoadingScreen';
import type { BackTarget } from './HardwareBack';

// The console's app element (App.tsx) becomes Ionic's here, and the title bar's ripple is drawn
// (@ionic/react's buttons register their element alone, not the ripple drawn inside it).
defineApp();
defineRippleEffect();

type Screen = { path: string; Page: LazyExoticComponent<ComponentType> };

/** A screen at `path` whose code `load` brings, the first time it is shown. */
const screen = (path: string, load: () => Promise<ComponentType>): Screen => ({
  path,
  Page: lazy(() => load().then((Page) => ({ default: Page }))),
});

/** The screens above the console: their addresses and their code. */
const SCREENS: Record<ScreenName, Screen> = {
  progress: screen('/progress', () => import('../progress/Progress').then((m) => m.progress)),
  settings: screen('/settings', () => import('../settings/Settings').then((m) => m.settings)),
  helpPage: screen('/help', () => import('../settings/HelpPage').then((m) => m.helpPage)),
  referPage: screen('/refer', () => import('../referral/ReferPage').then((m) => m.referPage)),
  WithdrawPortal: screen('/withdraw', () =>
    import('../withdrawal/WithdrawPortal').then((m) => m.WithdrawPortal),
  ),
};

/** Lets the states push screens through Ionic's router; those asked for before it was mounted go first. */
function NavBinder({ services, asked }: { services: Services; asked: ScreenName[] }) {
  const router = useIonRouter();
  useEffect(() => {
    const push = (screen: ScreenName) => router.push(SCREENS[screen].path, 'forward', 'push');
    services.nav = { push };
    for (const screen of asked.splice(0)) push(screen);
  }, [router, services, asked]);
  return null;
}

/** Tells the back button where the router stands. */
function RouterBack({ target }: { target: BackTarget }) {
  const router = useIonRouter();
  const nav = useContext(NavContext);
  target.current = { onConsole: router.routeInfo.pathname === '/', goBack: () => nav.goBack('/') };
  useEffect(
    () => () => {
      target.current = null;
    },
    [target],
  );
  return null;
}

/** The console, drawn under the outlet. */
const consolePage = () => document.querySelector<HTMLElement>(`ion-app > .${CONSOLE_PAGE}`);

/** Hides the console as Ionic hides a page: out of the layout and from assistive technology. */
function setHidden(page: HTMLElement, hidden: boolean): void {
  page.classList.toggle('ion-page-hidden', hidden);
  if (hidden) page.setAttribute('aria-hidden', 'true');
  else page.removeAttribute('aria-hidden');
}

/**
 * The console's place in the router's stack: an empty page that lets taps through to the console,
 * which is hidden and shown as Ionic hides and shows its place, and told when it is on top again.
 */
function ConsolePlace() {
  const home = useHome();
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const page = consolePage();
    if (!page) return;
    const copy = () => setHidden(page, place.current!.classList.contains('ion-page-hidden'));
    copy();
    const observer = new MutationObserver(copy);
    observer.observe(place.current!, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  // Back on the console: what it shows is read again (the row follows the quick-assist switch).
  useIonViewWillEnter(() => home.setState());
  useIonViewWillLeave(() => home.coveredByScreen());
  // The console takes the focus when it is drawn; it takes it again whenever it comes back on top.
  useIonViewDidEnter(() => home.backOnTop());
  return <IonPage ref={place} className="console-place" />;
}

/**
 * Opened at a screen's address (a reload there): the console has no place in the stack until Back
 * goes to it, and is hidden until then.
 */
function ConsoleAway() {
  const router = useIonRouter();
  const opened = useRef(router.routeInfo.pathname);
  useLayoutEffect(() => {
    if (opened.current === '/') return;
    const page = consolePage();
    if (page) setHidden(page, true);
  }, []);
  return null;
}

/** Ionic's router with the screens above the console. */
export default function Router({
  services,
  asked,
  back,
}: {
  services: Services;
  asked: ScreenName[];
  back: BackTarget;
}) {
  return (
    <IonReactRouter>
      <NavBinder services={services} asked={asked} />
      <RouterBack target={back} />
      <ConsoleAway />
      <IonRouterOutlet className="screens">
        <Route path="/" element={<ConsolePlace />} />
        {Object.entries(SCREENS).map(([name, { path, Page }]) => (
          <Route
            key={name}
            path={path}
            element={
              <Suspense fallback={<LoadingScreen />}>
                <Page />
              </Suspense>
            }
          />
        ))}
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
