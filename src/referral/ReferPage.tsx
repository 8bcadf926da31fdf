import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { gitNetworkOutline, shareSocialOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { formatBtc } from '../server/amount';
import { useServices } from '../ui/appContext';
import { IonButton } from '../ui/ionicComponents';
import { LoadingScreen } from '../ui/LoadingScreen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useMessageBar } from '../ui/useMessageBar';
import { useScreenState } from '../ui/useScreenState';
import { _referPageState } from './referPageState';
import { shareReferral } from './share';
import './referPage.css';

const CLOSING_LINE = "\nYou've been referred 2 times so far.\nkeep sharing and earn big!";

/** The referral program: the user's own ID to share, and the inviter's ID to enter once. */
function ReferPage() {
  const services = useServices();
  const toaster = useMessageBar();
  const state = useScreenState(
    () => new _referPageState(services),
    (s) => s.attach(),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <IonPage>
      <ScreenHeader icon={gitNetworkOutline} title=" Referral Program" />
      <IonContent className="refer-content">
        {!state.loaded ? (
          <LoadingScreen />
        ) : (
          <div className="refer-body">
            <section className="refer-section" aria-label="Your refer">
              <h2 className="refer-heading">Your refer</h2>
              {state.alreadyReferred ? (
                <p className="refer-text">{`You have already referred to : ${state.referredBy}`}</p>
              ) : (
                <>
                  <p className="refer-text">
                    Enter the referral ID you received from your friend / colleague and support them!
                  </p>
                  <input
                    className="refer-entry"
                    type="text"
                    inputMode="numeric"
                    autoComplete="off"
                    aria-label="Referral ID"
                    defaultValue={state.refController}
                    onInput={(e) => {
                      state.refController = e.currentTarget.value;
                    }}
                  />
                  {!state.submitting && (
                    <IonButton className="refer-submit" onClick={() => void state.submit(toaster)}>
                      Submit
                    </IonButton>
                  )}
                </>
              )}
            </section>
            <section className="refer-section" aria-label="Referral Program">
              <h2 className="refer-heading">Referral Program</h2>
              <p className="refer-text">
                {`You can share this app with your referral ID, Once a new user refers your referral ID, You will receive a reward of ${formatBtc(state.refReward)} BTC for referring to them.`}
              </p>
              <p className="refer-text">Your referral ID is</p>
              <p className="refer-id">{state.refId}</p>
              <IonButton
                className="refer-share"
                fill="outline"
                onClick={() => void shareReferral(services, state.refId, toaster)}
              >
                <IonIcon icon={shareSocialOutline} aria-hidden="true" /> Share the referral
              </IonButton>
              <p className="refer-text refer-closing">{CLOSING_LINE}</p>
            </section>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export const referPage = ReferPage;
