import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../appContext';
import { MarkupText } from '../console/MarkupText';
import { _progressState } from './progressState';
import './progress.css';

/** The mining progress screen: the live report of the current period. */
function ProgressScreen() {
  const services = useServices();
  const [state] = useState(() => new _progressState(services));
  // Before the first paint, so the report starts as "Connecting to Terminal...".
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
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
