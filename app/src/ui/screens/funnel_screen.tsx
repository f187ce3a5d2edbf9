// The service screen of the pair funnel: how many pairs created on the server got their second
// member, by stage, with a few details. The numbers are the server's; this screen only shows them.

import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText, log } from '../../core/log';
import type { FunnelStats } from '../../data/models/funnel';
import { apiRepoProvider } from '../../data/repositories';
import { useRead } from '../hooks';
import { BackButton } from '../widgets/chrome';
import { clampProgress, GlassCard } from '../widgets/kit';
import { useScreenContext } from '../widgets/screen_life';
import { conversionPercent, medianLabel, stagePercent } from './funnel_labels';
import './funnel/funnel.css';

/** The kept request's outcome: any failure (refused, unreachable, an answer of the wrong shape) is one card. */
type FunnelLoad = { status: 'loading' } | { status: 'data'; stats: FunnelStats } | { status: 'failed' };

/**
 * The bar and its spoken value come from the same clamped number, so a share that clampProgress
 * limits cannot be drawn one way and announced another. Only the spoken value is rounded: a shown
 * share of 0.125 is announced as 13 while the fill is 12.5% wide.
 */
function Bar({ value, label }: { value: number; label: string }) {
  const shown = clampProgress(value);
  return (
    <div
      className="sovmo-funnel__bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
    >
      <div className="sovmo-funnel__bar-fill" style={{ width: `${shown * 100}%` }} />
    </div>
  );
}

/**
 * The conversion is taken from the stats as given, not worked out from the two counts printed
 * above it. The bar clamps it, but the line of text receives the raw share, so 0.05 fills 5% of
 * the bar and reads "5.0%".
 */
function SummaryCard({ stats }: { stats: FunnelStats }) {
  return (
    <GlassCard padding={18} data-testid="funnel-summary">
      <div className="sovmo-funnel__summary">
        <span className="sovmo-funnel__big" data-testid="funnel-complete">
          {stats.pairsComplete}
        </span>
        <span className="sovmo-funnel__big-label">пар собрано</span>
        <span className="sovmo-funnel__of" data-testid="funnel-total">{`из ${stats.pairsTotal}`}</span>
      </div>
      <Bar value={stats.conversion} label="Конверсия" />
      <p className="sovmo-funnel__conversion" data-testid="funnel-conversion">
        {`Конверсия «создал пару → собрал пару»: ${conversionPercent(stats.conversion)}`}
      </p>
    </GlassCard>
  );
}

/**
 * Rates go through stagePercent, so a stage at exactly 0 reads "0%" here, where a conversion of 0
 * on the summary card reads "0.0%". The stage's title also names its bar for screen readers. An
 * empty list of stages leaves the card with its heading alone.
 */
function StagesCard({ stats }: { stats: FunnelStats }) {
  return (
    <GlassCard padding={18} data-testid="funnel-stages">
      <h2 className="sovmo-funnel__heading">Этапы</h2>
      {stats.stages.map((stage, index) => (
        // Stages have no id; their order is what the server gave.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole, never reordered
        <div key={index} className="sovmo-funnel__stage">
          <div className="sovmo-funnel__stage-line">
            <span className="sovmo-funnel__stage-title">{stage.title}</span>
            <strong className="sovmo-funnel__stage-count">{stage.count}</strong>
            <span className="sovmo-funnel__stage-rate">{stagePercent(stage.rate)}</span>
          </div>
          <Bar value={stage.rate} label={stage.title} />
        </div>
      ))}
    </GlassCard>
  );
}

/**
 * The value arrives as finished text, so each caller decides its own wording and number format.
 * Without amber the class is undefined, and React then writes no class attribute.
 */
function DetailRow({ label, value, amber = false }: { label: string; value: string; amber?: boolean }) {
  return (
    <div className="sovmo-funnel__detail">
      <span>{label}</span>
      <strong className={amber ? 'sovmo-funnel__amber' : undefined}>{value}</strong>
    </div>
  );
}

/**
 * A single stale pair is enough to turn its row amber; at 0 the row looks like the others. The
 * median goes through medianLabel, so null becomes a dash and 90 minutes becomes "1.5 ч".
 */
function DetailsCard({ stats }: { stats: FunnelStats }) {
  return (
    <GlassCard padding={18} data-testid="funnel-details">
      <h2 className="sovmo-funnel__heading">Детали</h2>
      <DetailRow label="Всего аккаунтов" value={`${stats.usersTotal} (из них гостей: ${stats.usersGuest})`} />
      <DetailRow label="Пар создано" value={String(stats.pairsTotal)} />
      <DetailRow label="Ждут партнёра" value={String(stats.pairsWaiting)} />
      <DetailRow
        label="Зависли (ждут 2+ суток)"
        value={String(stats.stalePairs)}
        amber={stats.stalePairs >= 1}
      />
      <DetailRow label="Медиана до прихода партнёра" value={medianLabel(stats.medianMinutesToComplete)} />
    </GlassCard>
  );
}

/**
 * The request itself is kept in state and the effect below turns its outcome into what is drawn.
 * The first request is made by the state's initializer, so later renders do not ask the server
 * again; after that, only a press of the refresh button makes a new one.
 */
export function FunnelScreen() {
  const repo = useRead(apiRepoProvider);
  const screen = useScreenContext();
  // The kept request; "Обновить" replaces it. Only the kept one may change the screen.
  const [request, setRequest] = useState<Promise<FunnelStats>>(() => repo.funnel());
  // The stats exist only in the 'data' variant, so the drawing code has to test the status before
  // it can read them, and old numbers cannot stay beside a spinner or a failure card.
  const [load, setLoad] = useState<FunnelLoad>({ status: 'loading' });

  // Every call yields a new promise, and that new identity is what makes the effect run again. The
  // previous request is not cancelled; its answer is just ignored when it comes.
  const refresh = () => setRequest(repo.funnel());

  useEffect(() => {
    // This flag belongs to one run of the effect. If request A is still pending when the user
    // refreshes and B takes its place, the cleanup sets A's flag to false, so a late answer from A
    // cannot overwrite B's result.
    let current = true;
    // A refresh goes back to the spinner at once, which removes the earlier cards or the failure
    // message until the new request settles.
    setLoad({ status: 'loading' });
    request.then(
      (stats) => {
        // Both conditions matter: the flag rules out a replaced request, and the mounted check
        // rules out a screen that has gone.
        if (current && screen.mounted) setLoad({ status: 'data', stats });
      },
      (error: unknown) => {
        // The check stands before the log call, so the failure of a replaced request is neither
        // shown nor logged.
        if (!current || !screen.mounted) return;
        log(`funnel: ${errorText(error)}`);
        setLoad({ status: 'failed' });
      },
    );
    // React runs this before the next run of the effect and on unmounting. It stops the answer
    // from being used, not the request from running.
    return () => {
      current = false;
    };
  }, [request, screen]);

  return (
    <>
      <IonHeader className="ion-no-border sovmo-funnel-header">
        <div className="sovmo-funnel__top">
          <BackButton fallback="/profile" />
          <h1 className="sovmo-funnel__title">Воронка</h1>
          <button
            type="button"
            className="sovmo-icon-button"
            aria-label="Обновить"
            title="Обновить"
            onClick={refresh}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-funnel" data-screen="funnel">
          <p className="sovmo-funnel__subtitle">Сколько пар реально собирается</p>
          {load.status === 'loading' && (
            <div className="sovmo-spinner-box">
              <IonSpinner name="crescent" aria-label="Загрузка" />
            </div>
          )}
          {load.status === 'failed' && (
            <GlassCard padding={18} data-testid="funnel-failed">
              <p className="sovmo-funnel__failed">Не удалось загрузить данные. Проверьте соединение.</p>
            </GlassCard>
          )}
          {load.status === 'data' && (
            <>
              <SummaryCard stats={load.stats} />
              <StagesCard stats={load.stats} />
              <DetailsCard stats={load.stats} />
              <p className="sovmo-funnel__note">
                «Зависли» — пары, где второго участника ждут дольше двух суток. Их стоит подталкивать:
                напоминание в приложении или ссылка в чат.
              </p>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
