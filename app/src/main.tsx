import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { preloadFirstScreen, SovmoApp } from './app';
import { afterStart } from './core/after_start';
import { ProviderContainer } from './core/provider';
import { LocalStorage } from './core/storage';
import { ProviderScope } from './ui/hooks';
import { OtherTab } from './ui/screens/other_tab';
import { screens } from './ui/screens/registry';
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
    showStartupError(root, error instanceof Error ? error.message : String(error));
    return;
  }

  // 3. Date formatting: every call names the Russian locale, and the build makes Russian the
  // library's fallback too (scripts/date_locale.ts), so no date data has to load before the root.

  // 4. The root inside one provider container, once the first screen's code is here.
  const container = new ProviderContainer();
  await preloadFirstScreen(container, screens);
  root.render(
    <ProviderScope container={container}>
      <SovmoApp screens={screens} />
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

/** Only a start that cannot go on shows it, so its code is not part of one that can. */
function showStartupError(root: Root, reason: string): void {
  import('./ui/screens/startup_error').then(
    ({ StartupError }) => root.render(<StartupError reason={reason} />),
    () => root.render(<p role="alert">Не удалось открыть хранилище приложения: {reason}</p>),
  );
}

void main();

// The service worker after the start: it then precaches the rest of the app in the background.
afterStart(() => void import('./ui/widgets/app_update').then((module) => module.offerAppUpdates()));
