import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { settingsSharp, sparklesSharp } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { useServices } from '../ui/appContext';
import { ScreenHeader } from '../ui/ScreenHeader';
import { IonItem, IonLabel, IonList, IonListHeader, IonToggle } from './ionicComponents';
import { _settingsState } from './settingsState';
import './settings.css';

/** The settings screen: one switch, quick-assist on or off. */
function SettingsScreen() {
  const services = useServices();
  const [state] = useState(() => new _settingsState(services));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage>
      <ScreenHeader icon={settingsSharp} title=" Settings" />
      <IonContent>
        <IonList className="settings-list">
          <IonListHeader>
            <IonLabel>Terminal Settings</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonIcon slot="start" icon={sparklesSharp} aria-hidden="true" />
            <IonToggle checked={state.quickSuggestions} onIonChange={(e) => state.toggle(e.detail.checked)}>
              <IonLabel>
                <h2>Enable Quick-Assist</h2>
                <p className="settings-subtitle">Suggest Commands to easily activate</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

export const settings = SettingsScreen;
