// An address the app does not know: said in the app's own look, with the way back home.

import { IonContent, IonIcon } from '@ionic/react';
import { compassOutline } from 'ionicons/icons';
import { routerProvider } from '../../app_router';
import { useRead } from '../hooks';
import { SovmoButton } from '../widgets/kit';
import './not_found.css';

export function NotFoundScreen() {
  const router = useRead(routerProvider);
  return (
    <IonContent className="sovmo-screen" fullscreen>
      <div className="sovmo-not-found" data-screen="not-found">
        <IonIcon icon={compassOutline} className="sovmo-not-found__icon" aria-hidden="true" />
        <h1 className="sovmo-not-found__title">Страница не найдена</h1>
        <p className="sovmo-not-found__text">Такого адреса в приложении нет.</p>
        <SovmoButton className="sovmo-not-found__home" onClick={() => router.go('/home')}>
          На главную
        </SovmoButton>
      </div>
    </IonContent>
  );
}
