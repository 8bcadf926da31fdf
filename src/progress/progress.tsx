import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../appContext';
import { MarkupText } from '../console/MarkupText';
import { _progressState } from './progressState';
import './progress.css';

/** The mining progress screen: the live report of the current period. */
function ProgressScreen() {
  const services = useServices();
  const [state, setCurrent] = useState(() => new _progressState(services));
  const current = useRef(state);
  const left = useRef(false);
  // Before the first paint, so the report starts as "Connecting to Terminal...".
  useLayoutEffect(() => {
    current.current = state;
    state.mount();
    return () => state.dispose();
  }, [state]);
  // The router may keep a page it went back from and show it again later: leaving closes the
  // screen, and showing it again opens it anew.
  useIonViewDidLeave(() => {
    left.current = true;
    current.current.dispose();
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setCurrent(new _progressState(services));
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Mining Progress</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="progress-content">
        <MarkupText text={state.progressTxt} className="progress-report" label="Progress report" />
      </IonContent>
    </IonPage>
  );
}

export const progress = ProgressScreen;
