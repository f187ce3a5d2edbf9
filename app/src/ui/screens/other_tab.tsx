import '../widgets/kit/kit.css';
import './startup_error.css';

/**
 * Shown instead of the app once another tab has taken the box over. No Ionic and no provider:
 * everything of this run has been let go. "Открыть здесь" reloads the tab, which takes the box
 * back from the other tab the same way.
 */
export function OtherTab() {
  return (
    <main className="sovmo-startup-error" data-testid="other-tab">
      <div className="sovmo-startup-error__card">
        <h1 className="sovmo-startup-error__title">Sovmo открыт в другой вкладке</h1>
        <p className="sovmo-startup-error__hint">
          Здесь он остановлен, чтобы две вкладки не меняли данные одновременно.
        </p>
        <button
          type="button"
          className="sovmo-button sovmo-button--filled sovmo-startup-error__retry"
          onClick={() => window.location.reload()}
        >
          Открыть здесь
        </button>
      </div>
    </main>
  );
}
