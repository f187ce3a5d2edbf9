// The small clock beside a record whose change has not reached the server yet.

import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { waitingRecordsProvider } from '../../state/data';
import { useWatch } from '../hooks';
import './waiting_mark.css';

/** Whether the record of `id` has a change still waiting to be sent. */
export function useWaiting(id: string): boolean {
  return useWatch(waitingRecordsProvider).has(id);
}

export function WaitingMark({ id }: { id: string }) {
  if (!useWaiting(id)) return null;
  return (
    <span className="sovmo-waiting-mark" data-testid="waiting-mark" role="img" aria-label="Ждёт отправки">
      <IonIcon icon={timeOutline} aria-hidden="true" />
    </span>
  );
}
