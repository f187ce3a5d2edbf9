// The home screen: who is paired with whom, whether live sync is up, and tiles that summarise the
// pair's shared data. The quick-add sheet lives here too; the list and tasks screens open it.

import { IonContent, IonFooter, IonHeader, IonIcon, IonModal } from '@ionic/react';
import {
  add,
  bagHandleOutline,
  calendarOutline,
  checkmarkDoneOutline,
  chevronForward,
  link,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type AppRouter, routerProvider } from '../../app_router';
import { valueOr } from '../../core/async_value';
import type { ProviderContainer } from '../../core/provider';
import { shoppingCategories } from '../../data/models/labels';
import type { PairMember } from '../../data/models/pair';
import { itemsProvider, tasksProvider } from '../../state/data';
import { connectionProvider, realtimeProvider } from '../../state/realtime';
import { sessionProvider } from '../../state/session';
import { ProviderScope, useContainer, useRead, useWatch } from '../hooks';
import { SovmoToastKind, showSovmoToast } from '../widgets/error_toast';
import {
  GlassCard,
  SovmoAvatar,
  SovmoDock,
  SovmoField,
  SovmoRing,
  sovmoSheetModal,
  TileHeader,
} from '../widgets/kit';
import { piggyBank } from '../widgets/kit/icons';
import {
  greeting,
  headerPartnerName,
  headerUserName,
  openTaskCount,
  purchaseCounts,
  tasksTileLine,
} from './home_labels';
import { type ScreenContext, useScreenContext } from './screen_life';
import './home.css';

/** The live-sync indicator: true only once the channel is known to be up. */
export function useOnline(): boolean {
  return valueOr(useWatch(connectionProvider), false) === true;
}

/** The header's dot and word for the connection. */
export function SyncBadge({ online }: { online: boolean }) {
  return (
    <span className={online ? 'sovmo-sync sovmo-sync--online' : 'sovmo-sync'} data-testid="sync-state">
      <span className="sovmo-sync__dot" />
      {online ? 'Синхронно' : 'Нет связи'}
    </span>
  );
}

/** The screens of the dock's tabs, in the dock's order. */
const dockRoutes = ['/home', '/list', '/tasks', '/goals'] as const;

/** A dock tap on the screen of tab `current`: another tab's screen replaces it; its own does nothing. */
export function goToDockTab(router: AppRouter, index: number, current: number): void {
  const target = dockRoutes[index];
  if (target !== undefined && index !== current) router.go(target);
}

/** The screen's first loads; failures only reach the developer log. */
async function _bootstrap(container: ProviderContainer): Promise<void> {
  try {
    await container.read(sessionProvider.notifier).restore();
    container.read(realtimeProvider);
    await Promise.all([
      container.read(itemsProvider.notifier).load(),
      container.read(tasksProvider.notifier).load(),
    ]);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.log(`home bootstrap error: ${String(error)}\n${stack}`);
  }
}

export function HomeScreen() {
  const container = useContainer();
  const router = useRead(routerProvider);
  const screen = useScreenContext();
  const session = useWatch(sessionProvider);
  const items = valueOr(useWatch(itemsProvider), []);
  const tasks = valueOr(useWatch(tasksProvider), []);
  useWatch(realtimeProvider);
  const online = useOnline();
  const [tab, setTab] = useState(0);

  useEffect(() => {
    // After the first frame, never during it.
    const handle = setTimeout(() => void _bootstrap(container), 0);
    return () => clearTimeout(handle);
  }, [container]);

  const _onTab = (index: number) => {
    goToDockTab(router, index, 0);
    setTab(index);
  };

  const counts = purchaseCounts(items);
  const hasPartner = session.partner !== null;

  return (
    <>
      <IonHeader className="ion-no-border sovmo-home-header">
        <div className="sovmo-home__top">
          <SovmoAvatar text={session.myInitial} size={34} />
          <span className="sovmo-home__names" data-testid="home-names">
            {`${headerUserName(session)} ♥ ${headerPartnerName(session)}`}
          </span>
          <SyncBadge online={online} />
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
            >
              <SovmoRing progress={0} size={68} stroke={7} icon={piggyBank} />
              <div className="sovmo-home__goals-label">Копилки · скоро</div>
            </GlassCard>
          </div>

          <GlassCard padding={14} onTap={() => router.push('/calendar')}>
            <TileHeader icon={calendarOutline} label="Ближайшее" />
            <div className="sovmo-home__calendar">
              <span>
                <strong>Календарь событий</strong>
                <span className="sovmo-home__muted">Общие события пары</span>
              </span>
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

// ---- quick-add sheet ----

const priorities = [
  { label: 'Низкий', value: 'low', tone: '#3B82F6' },
  { label: 'Средний', value: 'normal', tone: '#C07A00' },
  { label: 'Высокий', value: 'high', tone: '#E04444' },
] as const;

const accentTone = '#3B82F6';

/**
 * Opens the quick-add sheet over the screen `screen`; returns when it closes. Toasts about a
 * task created from it appear only while that screen is still shown.
 */
export function showAddSheet(screen: ScreenContext, container: ProviderContainer): Promise<void> {
  // A second tap on "+" while the sheet is up must not stack another sheet on it.
  if (openSheet) return openSheet;
  openSheet = presentAddSheet(screen, container).finally(() => {
    openSheet = null;
  });
  return openSheet;
}

let openSheet: Promise<void> | null = null;

function presentAddSheet(screen: ScreenContext, container: ProviderContainer): Promise<void> {
  const parent = document.querySelector('ion-app') ?? document.body;
  const host = document.createElement('div');
  parent.appendChild(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    const closed = () => {
      // Unmount outside the dismiss callback that is still running.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      resolve();
    };
    root.render(
      <ProviderScope container={container}>
        <AddSheetModal screen={screen} onClosed={closed} />
      </ProviderScope>,
    );
  });
}

function AddSheetModal({ screen, onClosed }: { screen: ScreenContext; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  const panel = useRef<HTMLDivElement | null>(null);
  return (
    <IonModal
      isOpen={open}
      className="sovmo-sheet-modal sovmo-add-modal"
      {...sovmoSheetModal}
      onDidPresent={() => panel.current?.querySelector('input')?.focus()}
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
      }}
    >
      <div ref={panel}>
        <AddSheet screen={screen} close={() => setOpen(false)} />
      </div>
    </IonModal>
  );
}

function AddSheet({ screen, close }: { screen: ScreenContext; close: () => void }) {
  const container = useContainer();
  // Who "Мне" and the partner are, read once when the sheet opens.
  const [people] = useState(() => {
    const session = container.read(sessionProvider);
    const partner: PairMember | null =
      session.userId !== null && session.pair ? session.pair.partnerOf(session.userId) : null;
    return { myUserId: session.userId, partner };
  });
  const [text, setText] = useState('');
  const [taskMode, setTaskMode] = useState(false);
  const [priority, setPriority] = useState<string>('normal');
  const [category, setCategory] = useState('food');
  const [assignee, setAssignee] = useState<string | null>(null);
  const isOpen = useRef(true);

  const closeSheet = () => {
    isOpen.current = false;
    close();
  };

  const addPurchaseAndClose = () => {
    const title = text.trim();
    if (title === '') return;
    // The sheet reports nothing: a refused purchase simply does not appear in the list.
    container
      .read(itemsProvider.notifier)
      .add(title, category)
      .catch(() => undefined);
    closeSheet();
  };

  const addPurchaseAndWait = async () => {
    const title = text.trim();
    if (title === '') return;
    try {
      await container.read(itemsProvider.notifier).add(title, category);
    } catch {
      return; // the sheet stays open with the text in it
    }
    if (isOpen.current) closeSheet();
  };

  const addTask = async () => {
    const title = text.trim();
    if (title === '') return;
    closeSheet();
    try {
      await container.read(tasksProvider.notifier).add(title, assignee, priority);
    } catch {
      if (screen.mounted) {
        showSovmoToast('Не удалось добавить задачу', {
          subtitle: 'Проверьте связь с сервером',
          kind: SovmoToastKind.error,
        });
      }
      return;
    }
    if (screen.mounted) {
      showSovmoToast('Задача добавлена', { subtitle: title, kind: SovmoToastKind.success, duration: 2000 });
    }
  };

  const submit = () => {
    if (text.trim() === '') return;
    if (taskMode) void addTask();
    else void addPurchaseAndWait();
  };

  const { myUserId, partner } = people;

  return (
    <div className="sovmo-add" data-testid="add-sheet">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-add__title-row">
        <span className="sovmo-add__title">{taskMode ? 'Новая задача' : 'Что добавить?'}</span>
        <span className="sovmo-add__where">в вашу пару</span>
      </div>
      <div className="sovmo-add__field-row">
        <div className="sovmo-add__field">
          <SovmoField
            value={text}
            onChange={setText}
            hint={taskMode ? 'Что нужно сделать?' : 'Быстро добавить…'}
            autoFocus
            enterKeyHint="done"
            onSubmit={submit}
          />
        </div>
        <button type="button" className="sovmo-add__plus" aria-label="Добавить" onClick={submit}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>

      {taskMode ? (
        <>
          <div className="sovmo-add__label">ПРИОРИТЕТ</div>
          <div className="sovmo-add__pills">
            {priorities.map((choice) => (
              <Pick
                key={choice.value}
                label={choice.label}
                selected={priority === choice.value}
                tone={choice.tone}
                onTap={() => setPriority(choice.value)}
              />
            ))}
          </div>
          <div className="sovmo-add__label">КОМУ</div>
          <div className="sovmo-add__pills">
            <Pick
              label="Обоим"
              selected={assignee === null}
              tone={accentTone}
              onTap={() => setAssignee(null)}
            />
            <Pick
              label="Мне"
              selected={assignee !== null && assignee === myUserId}
              tone={accentTone}
              onTap={() => setAssignee(myUserId)}
            />
            {partner && (
              <Pick
                label={partner.name === '' ? 'Партнёру' : partner.name}
                selected={assignee !== null && assignee === partner.userId}
                tone={accentTone}
                onTap={() => setAssignee(partner.userId)}
              />
            )}
          </div>
          <div className="sovmo-button-row sovmo-add__buttons">
            <button
              type="button"
              className="sovmo-button sovmo-button--outlined sovmo-grow-1"
              onClick={() => setTaskMode(false)}
            >
              Назад
            </button>
            <button
              type="button"
              className="sovmo-button sovmo-button--filled sovmo-grow-2"
              onClick={() => void addTask()}
            >
              Добавить задачу
            </button>
          </div>
        </>
      ) : (
        <>
          <div className="sovmo-add__chips">
            {shoppingCategories.map((choice) => (
              <button
                key={choice.key}
                type="button"
                aria-pressed={category === choice.key}
                className={category === choice.key ? 'sovmo-chip sovmo-chip--selected' : 'sovmo-chip'}
                onClick={() => setCategory(choice.key)}
              >
                {choice.label}
              </button>
            ))}
          </div>
          <div className="sovmo-add__tiles">
            <AddTile
              icon={bagHandleOutline}
              title="Покупка"
              subtitle="в список"
              onTap={addPurchaseAndClose}
            />
            <AddTile
              icon={checkmarkDoneOutline}
              title="Задача"
              subtitle="приоритет и исполнитель"
              onTap={() => setTaskMode(true)}
            />
          </div>
          <div className="sovmo-add__tiles sovmo-add__tiles--later" aria-disabled="true">
            <AddTile icon={calendarOutline} title="Событие" subtitle="v1.1" />
            <AddTile icon={piggyBank} title="Цель" subtitle="v1.2" />
          </div>
        </>
      )}
    </div>
  );
}

function AddTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap?: () => void;
}) {
  return (
    <button type="button" className="sovmo-add-tile" onClick={onTap} tabIndex={onTap ? 0 : -1}>
      <span className="sovmo-add-tile__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="sovmo-add-tile__title">{title}</span>
      <span className="sovmo-add-tile__subtitle">{subtitle}</span>
    </button>
  );
}

/** One pill of the task form; a selected pill is tinted and bordered in its tone. */
function Pick({
  label,
  selected,
  tone,
  onTap,
}: {
  label: string;
  selected: boolean;
  tone: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'sovmo-pick sovmo-pick--selected' : 'sovmo-pick'}
      aria-pressed={selected}
      style={selected ? { color: tone, borderColor: tone, background: `${tone}29` } : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
