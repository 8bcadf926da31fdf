import { IonBackButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';

/** The title bar of a screen above the console: Back, then an optional icon or picture and the title. */
export function ScreenHeader({ title, icon, image }: { title: string; icon?: string; image?: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/" text="" aria-label="Back" />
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
