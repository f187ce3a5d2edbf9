// The home screen: who is paired with whom, whether live sync is up, and tiles that summarise the
// pair's shared data. Its dock's "+" opens the quick-add sheet.

import { IonContent, IonFooter, IonHeader, IonIcon } from '@ionic/react';
import {
  bagHandleOutline,
  calendarOutline,
  checkmarkDoneOutline,
  chevronForward,
  link,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { routerProvider } from '../../app_router';
import { valueOr } from '../../core/async_value';
import { log } from '../../core/log';
import type { ProviderContainer } from '../../core/provider';
import { eventsProvider, goalsProvider, itemsProvider, tasksProvider } from '../../state/data';
import { startFromLastState } from '../../state/last_state';
import { purchaseHistoryProvider } from '../../state/purchase_history';
import { realtimeProvider } from '../../state/realtime';
import { sessionProvider } from '../../state/session';
import { useContainer, useRead, useWatch } from '../hooks';
import { showAddSheet } from '../widgets/add_sheet';
import { goToDockTab, SyncBadge, useSyncBadge } from '../widgets/chrome';
import { GlassCard, SovmoAvatar, SovmoDock, SovmoRing, TileHeader } from '../widgets/kit';
import { piggyBank } from '../widgets/kit/icons';
import { useScreenContext } from '../widgets/screen_life';
import { pairCurrency, percentLabel } from './goals_logic';
import {
  eventWhenLine,
  goalsTile,
  greeting,
  headerPartnerName,
  headerUserName,
  nextEvent,
  openTaskCount,
  purchaseCounts,
  tasksTileLine,
} from './home_labels';
import './home.css';

/** The screen's first loads; failures only reach the developer log. */
async function _bootstrap(container: ProviderContainer): Promise<void> {
  // The steps run in order: the last known state, the session, the live connection, then the five
  // data requests side by side. One try covers them all, so a failure in an early step skips the
  // later ones. Once the requests are running, the first to fail ends the wait and is logged, but
  // the others carry on.
  try {
    // What the user saw last shows at once; the server's answers replace it.
    startFromLastState(container);
    // Awaited so that the live connection and the data requests start only after the session has
    // been restored.
    await container.read(sessionProvider.notifier).restore();
    // The returned value is not used; the read is made for its effect, and its place after the
    // restore matters.
    container.read(realtimeProvider);
    // Goals and events are refreshed in place: their screens keep what they show meanwhile.
    await Promise.all([
      container.read(itemsProvider.notifier).load(),
      container.read(tasksProvider.notifier).load(),
      container.read(goalsProvider.notifier).refresh(),
      container.read(eventsProvider.notifier).refresh(),
      // The purchase suggestions' history comes with the lists.
      container.read(purchaseHistoryProvider.notifier).refresh(),
    ]);
  } catch (error) {
    // JavaScript can throw any value, and even an Error may have no stack, so both cases fall back
    // to an empty text.
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log(`home bootstrap error: ${String(error)}\n${stack}`);
  }
}

/**
 * Everything drawn here comes from watched providers, while _bootstrap only triggers their
 * loading. The tiles therefore redraw one by one as answers arrive, with no loading state for the
 * screen as a whole.
 */
export function HomeScreen() {
  const container = useContainer();
  const router = useRead(routerProvider);
  const screen = useScreenContext();
  const session = useWatch(sessionProvider);
  // With no value to show yet, each list falls back to an empty one. The tiles then show their
  // empty wording, such as "0 / 0" purchases, rather than a spinner or an error.
  const items = valueOr(useWatch(itemsProvider), []);
  const tasks = valueOr(useWatch(tasksProvider), []);
  const goals = valueOr(useWatch(goalsProvider), []);
  const events = valueOr(useWatch(eventsProvider), []);
  // The value is ignored, but watching keeps this screen subscribed to the provider for as long as
  // it is shown.
  useWatch(realtimeProvider);
  const syncBadge = useSyncBadge();
  // The dock's highlighted position, kept by this screen alone and starting at the first tab.
  const [tab, setTab] = useState(0);

  useEffect(() => {
    // After the first frame, never during it.
    const handle = setTimeout(() => void _bootstrap(container), 0);
    // Cancels the start if the screen goes away before the timer fires. Once _bootstrap is
    // running, nothing here stops it.
    return () => clearTimeout(handle);
  }, [container]);

  // Navigation comes first, then the highlight moves to the tapped tab.
  const _onTab = (index: number) => {
    goToDockTab(router, index, 0);
    setTab(index);
  };

  // The tile shows bought and total as numbers and uses the fraction for the bar: three of four
  // ticked items read "3 / 4" and fill 75%.
  const counts = purchaseCounts(items);
  // The session may have no pair yet; pairCurrency then gives "RUB", so the tile can still word
  // its amounts.
  const goalsSummaryTile = goalsTile(goals, pairCurrency(session.pair));
  // One moment serves both the choice of the event and its wording below. Two separate clock reads
  // around midnight could pick an event by one day and describe it by the next. It moves on only
  // when the screen renders again.
  const now = new Date();
  // Null when no event lies ahead, in which case the calendar tile shows a general invitation
  // instead.
  const upcoming = nextEvent(events, now);
  // Without a partner the card leading to the code entry appears above the tiles; the tiles
  // themselves are drawn either way.
  const hasPartner = session.partner !== null;

  // The goals ring shows the piggy bank only when the list is empty. With goals but nothing saved
  // it reads "0%", so the two cases can be told apart. Icon and label depend on the same test, so
  // exactly one of them is given. The purchases, tasks, goals and profile targets are opened with
  // go, while the code entry and the calendar are opened with push.
  return (
    <>
      <IonHeader className="ion-no-border sovmo-home-header">
        <div className="sovmo-home__top">
          <SovmoAvatar text={session.myInitial} size={34} />
          <span className="sovmo-home__names" data-testid="home-names">
            {`${headerUserName(session)} ♥ ${headerPartnerName(session)}`}
          </span>
          <SyncBadge badge={syncBadge} />
          <button
            type="button"
            className="sovmo-icon-button"
            aria-label="Настройки"
            onClick={() => router.go('/profile')}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-home">
          <p className="sovmo-home__greeting">{greeting(session)}</p>
          <h1 className="sovmo-home__heading">
            Всё общее — <span className="sovmo-home__accent">под контролем.</span>
          </h1>

          {!hasPartner && (
            <GlassCard className="sovmo-home__pending" padding={14} onTap={() => router.push('/join')}>
              <span className="sovmo-home__pending-icon">
                <IonIcon icon={link} aria-hidden="true" />
              </span>
              <span className="sovmo-home__pending-texts">
                <strong>Партнёр ещё не подключился</strong>
                <span>Есть код? Введите его — данные станут общими</span>
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" className="sovmo-home__chevron" />
            </GlassCard>
          )}

          <GlassCard accent padding={16} onTap={() => router.go('/list')} data-testid="purchases-tile">
            <TileHeader icon={bagHandleOutline} label="Список покупок" onAccent />
            <div className="sovmo-home__purchases">
              <span className="sovmo-home__count" data-testid="purchases-count">
                <span className="sovmo-home__count-main">{counts.bought}</span>
                <span className="sovmo-home__count-rest">{` / ${counts.total}`}</span>
              </span>
              <span className="sovmo-home__avatars">
                <SovmoAvatar text={session.myInitial} size={22} />
                <SovmoAvatar text={session.partnerInitial} size={22} partner />
              </span>
            </div>
            <div className="sovmo-home__bar">
              <div className="sovmo-home__bar-fill" style={{ width: `${counts.fraction * 100}%` }} />
            </div>
          </GlassCard>

          <div className="sovmo-home__row">
            <GlassCard
              className="sovmo-home__tile"
              padding={14}
              onTap={() => router.go('/tasks')}
              data-testid="tasks-tile"
            >
              <TileHeader icon={checkmarkDoneOutline} label="Задачи" />
              <div className="sovmo-home__tasks-count">{openTaskCount(tasks)}</div>
              <div className="sovmo-home__tasks-line">{tasksTileLine(tasks)}</div>
            </GlassCard>
            <GlassCard
              className="sovmo-home__tile sovmo-home__goals"
              padding={14}
              onTap={() => router.go('/goals')}
              data-testid="goals-tile"
            >
              <SovmoRing
                progress={goalsSummaryTile.progress}
                size={56}
                stroke={6}
                icon={goals.length === 0 ? piggyBank : undefined}
                label={goals.length === 0 ? undefined : percentLabel(goalsSummaryTile.progress)}
              />
              <div className="sovmo-home__goals-texts">
                <strong className="sovmo-home__goals-title">{goalsSummaryTile.title}</strong>
                <span className="sovmo-home__goals-label">{goalsSummaryTile.line}</span>
              </div>
            </GlassCard>
          </div>

          <GlassCard padding={14} onTap={() => router.push('/calendar')} data-testid="calendar-tile">
            <TileHeader icon={calendarOutline} label="Ближайшее" />
            <div className="sovmo-home__calendar">
              {upcoming ? (
                <span>
                  <strong className="sovmo-home__event-title">{upcoming.title}</strong>
                  <span className="sovmo-home__muted sovmo-home__event-when">
                    {eventWhenLine(upcoming, now)}
                  </span>
                </span>
              ) : (
                <span>
                  <strong>Календарь событий</strong>
                  <span className="sovmo-home__muted">Общие события пары</span>
                </span>
              )}
              <span className="sovmo-home__pill">Открыть</span>
            </div>
          </GlassCard>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border sovmo-dock-footer">
        <SovmoDock index={tab} onTab={_onTab} onAdd={() => void showAddSheet(screen, container)} />
      </IonFooter>
    </>
  );
}
