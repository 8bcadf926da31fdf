import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import withdrawPng from '../images/withdraw.png';
import { useServices } from '../ui/appContext';
import { IonButton } from '../ui/ionicComponents';
import { MarkupText } from '../ui/MarkupText';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useMessageBar } from '../ui/useMessageBar';
import { useScreenState } from '../ui/useScreenState';
import { _WithdrawPortalState } from './withdrawPortalState';
import './withdrawPortal.css';

const NOTICE =
  "You don't have enough balance to withdraw, You can only withdraw once you reach the minimum withdrawal limit";

/** The withdrawal portal: summary or history above, the history toggle and Withdraw below. */
export function WithdrawPortal() {
  const services = useServices();
  const toaster = useMessageBar();
  const state = useScreenState(
    () => new _WithdrawPortalState(services),
    (s) => s.attach(),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  const { showHistory, canWithdraw } = state;
  return (
    <IonPage>
      <ScreenHeader image={withdrawPng} title=" Withdrawal Portal" />
      <IonContent scrollY={false}>
        <div className="wd-body">
          <div className="wd-half wd-text">
            <MarkupText
              text={showHistory ? state.historyTxt : state.portalTxt}
              plain={showHistory && state.historyPlain}
              label="Portal text"
            />
          </div>
          <div className="wd-half wd-controls">
            <IonButton fill="outline" onClick={() => state.toggleHistory()}>
              <IonIcon icon={showHistory ? eye : eyeOff} aria-hidden="true" />
              {showHistory ? ' Hide' : ' Show'}
              {' Withdrawal history'}
            </IonButton>
            {canWithdraw ? <div className="wd-gap" /> : <p className="wd-notice">{NOTICE}</p>}
            <IonButton
              color={canWithdraw ? 'success' : 'danger'}
              onClick={() => state.pressWithdraw(toaster)}
            >
              <img src={withdrawPng} className="wd-button-icon" alt="" />
              {' Withdraw'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
