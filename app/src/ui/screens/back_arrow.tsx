import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { routerProvider } from '../../app_router';
import { useRead } from '../hooks';

/** The onboarding and pair screens' back arrow: pops the screen. */
export function BackArrow() {
  const router = useRead(routerProvider);
  return (
    <button type="button" className="sovmo-onb__back" aria-label="Назад" onClick={() => router.back()}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}
