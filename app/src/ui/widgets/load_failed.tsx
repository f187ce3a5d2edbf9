// The card of a screen that has nothing to show because its first load failed: what happened,
// and a way to try again.

import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { SovmoButton } from './kit';
import './load_failed.css';

export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="sovmo-centred sovmo-load-failed" role="alert" data-testid="load-failed">
      <span>{text}</span>
      <SovmoButton variant="outlined" onClick={onRetry}>
        <IonIcon icon={refresh} aria-hidden="true" /> Повторить
      </SovmoButton>
    </div>
  );
}
