import { useEffect, useState } from 'react';
import { localDayKey, msUntilNextMidnight } from '../../core/local_day';
import { appLifecycle } from '../../platform/app_lifecycle';

/**
 * A moment of the current local day, replaced when the day changes: at the next local midnight
 * and, since timers sleep with the phone, whenever the app comes back to the foreground.
 */
export function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const now = new Date();
      setToday((shown) => (localDayKey(shown) === localDayKey(now) ? shown : now));
      clearTimeout(timer);
      // A timer that fires a little early finds the same day and simply waits again.
      timer = setTimeout(check, msUntilNextMidnight(now));
    };
    check();
    const stopResume = appLifecycle().onResume(check);
    return () => {
      clearTimeout(timer);
      stopResume();
    };
  }, []);
  return today;
}
