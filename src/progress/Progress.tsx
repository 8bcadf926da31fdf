import { IonContent, IonPage } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useServices } from '../ui/appContext';
import { MarkupText } from '../ui/MarkupText';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useScreenState } from '../ui/useScreenState';
import { _progressState } from './progressState';
import './progress.css';

/** The mining progress screen: the live report of the current period. */
function ProgressScreen() {
  const services = useServices();
  const state = useScreenState(
    () => new _progressState(services),
    (s) => s.attach(),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage>
      <ScreenHeader title="Mining Progress" />
      <IonContent scrollY={false} className="progress-content">
        <MarkupText text={state.progressTxt} className="progress-report" label="Progress report" />
      </IonContent>
    </IonPage>
  );
}

export const progress = ProgressScreen;
