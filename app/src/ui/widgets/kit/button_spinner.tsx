import { IonSpinner } from '@ionic/react';

/** The spinner a busy button shows in place of its label. */
export function ButtonSpinner() {
  return <IonSpinner name="crescent" className="sovmo-button__spinner" aria-label="Подождите" />;
}
