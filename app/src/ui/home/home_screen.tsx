import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function HomeScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quorvel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
