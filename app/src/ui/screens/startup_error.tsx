import { useLayoutEffect } from 'react';
import { applyThemeMode } from '../../theme/theme_mode';
import '../widgets/kit/kit.css';
import './startup_error.css';

/**
 * Shown instead of the app when the local box cannot be opened, most often because another tab
 * holds it. No Ionic: it may be what failed. The stored theme cannot be read either, so the page
 * follows the device's light or dark setting. "Повторить" opens the app afresh, which works once
 * the other tab is closed.
 */
export function StartupError({ reason }: { reason: string }) {
  useLayoutEffect(() => {
    const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    applyThemeMode('system', dark);
  }, []);
  return (
    <main role="alert" className="sovmo-startup-error">
      <div className="sovmo-startup-error__card">
        <h1 className="sovmo-startup-error__title">Не удалось открыть хранилище приложения</h1>
        <p data-testid="startup-error-reason" className="sovmo-startup-error__reason">
          {reason}
        </p>
        <p className="sovmo-startup-error__hint">
          Закройте другую вкладку или окно с Sovmo и нажмите «Повторить».
        </p>
        <button
          type="button"
          className="sovmo-button sovmo-button--filled sovmo-startup-error__retry"
          onClick={() => window.location.reload()}
        >
          Повторить
        </button>
      </div>
    </main>
  );
}
