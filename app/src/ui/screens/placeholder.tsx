import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** A bare page with the route's name, for screens that are not built yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-screen={title}>{title}</p>
      </IonContent>
    </>
  );
}
