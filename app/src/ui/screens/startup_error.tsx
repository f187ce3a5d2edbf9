/** Shown instead of the app when the local box cannot be opened. No Ionic: it may be what failed. */
export function StartupError({ reason }: { reason: string }) {
  return (
    <main
      role="alert"
      style={{
        fontFamily: 'system-ui, sans-serif',
        padding: '32px 24px',
        maxWidth: 480,
        margin: '0 auto',
        lineHeight: 1.5,
      }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>Не удалось открыть хранилище приложения</h1>
      <p data-testid="startup-error-reason" style={{ margin: '0 0 20px', opacity: 0.8 }}>
        {reason}
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{ fontSize: 16, padding: '10px 18px' }}
      >
        Повторить
      </button>
    </main>
  );
}
