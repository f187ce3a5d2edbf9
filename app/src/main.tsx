import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { setDefaultOptions } from 'date-fns';
import { ru } from 'date-fns/locale';
import { createRoot } from 'react-dom/client';
import { SovmoApp } from './app';
import { afterStart } from './core/after_start';
import { ProviderContainer } from './core/provider';
import { LocalStorage } from './core/storage';
import { ProviderScope } from './ui/hooks';
import { OtherTab } from './ui/screens/other_tab';
import { StartupError } from './ui/screens/startup_error';
import { dismissSplashWhenDrawn } from './ui/widgets/splash';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('В странице нет элемента #root');
  const root = createRoot(rootElement);
  dismissSplashWhenDrawn(rootElement);

  // 1. The toolkit's binding to the platform.
  // No swipe-back gesture: a sideways drag on a row must stay the row's (only its delete swipe acts).
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });

  // 2. The local box: every synchronous read later relies on it.
  try {
    await LocalStorage.init();
  } catch (error) {
    root.render(<StartupError reason={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  // 3. Date formatting: Russian names of months and weekdays everywhere.
  setDefaultOptions({ locale: ru });

  // 4. The root inside one provider container.
  const container = new ProviderContainer();
  root.render(
    <ProviderScope container={container}>
      <SovmoApp />
    </ProviderScope>,
  );

  // Another tab asks for the box: this one lets go of everything and says where Sovmo is now.
  // The screens go first (nothing more to type or tap), then every provider (the channel is
  // closed, timers stop), then the box, once what was queued is in the file.
  const stopListening = LocalStorage.onHandOverRequested(() => {
    stopListening();
    root.render(<OtherTab />);
    container.dispose();
    void LocalStorage.handOver();
  });
}

void main();

// The service worker after the start: it then precaches the rest of the app in the background.
afterStart(() => void import('./ui/widgets/app_update').then((module) => module.offerAppUpdates()));
