import { IonContent, IonPage } from '@ionic/react';
import { helpCircleSharp } from 'ionicons/icons';
import { ScreenHeader } from '../ui/ScreenHeader';
import './settings.css';

export const HELP_HEADING = 'How to use';
export const HELP_LINE = '     type help to fucking shit';

/** The help screen: a heading and one line in the terminal style. */
export function helpPage() {
  return (
    <IonPage>
      <ScreenHeader icon={helpCircleSharp} title=" Help" />
      <IonContent className="help-content">
        <h1 className="help-heading">{HELP_HEADING}</h1>
        <div className="terminal-text help-line">{HELP_LINE}</div>
      </IonContent>
    </IonPage>
  );
}
