import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function DeclarationScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quorvel用户隐私政策</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
