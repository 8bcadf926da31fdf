import { IonIcon, NavContext } from '@ionic/react';
import { useContext } from 'react';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionicComponents';

/**
 * The title bar's Back control: the previous screen, or the console when there is none (as
 * @ionic/react's own button).
 */
function BackControl() {
  const nav = useContext(NavContext);
  return (
    <IonBackButton
      defaultHref="/"
      text=""
      aria-label="Back"
      onClick={(e) => {
        e.stopPropagation();
        nav.goBack('/');
      }}
    />
  );
}

/** The title bar of a screen above the console: Back, then an optional icon or picture and the title. */
export function ScreenHeader({ title, icon, image }: { title: string; icon?: string; image?: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackControl />
        </IonButtons>
        <IonTitle>
          {image ? <img src={image} className="title-icon" alt="" /> : null}
          {icon ? <IonIcon icon={icon} className="title-icon" aria-hidden="true" /> : null}
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
