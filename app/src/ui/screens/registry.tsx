/*
 * Ties each route's screen name to a LazyScreen wrapped around a dynamic import. The Record type
 * over ScreenName makes the compiler reject the table when a name has no entry, so a new route and
 * its loader have to be added together. A loader usually resolves to one export of its module.
 * Those of JoinPairScreen and WebDocScreen resolve to a small component instead, which turns
 * optional route props into definite ones: an absent code or url becomes '', and an absent title
 * becomes «Документ».
 */
import type { ScreenName } from '../../app_router';
import { LazyScreen, type ScreenLoader, type ScreenProps } from './lazy_screen';

export type { ScreenProps } from './lazy_screen';

/**
 * Takes the loader uncalled. The import() sits inside the arrow function, so filling the table
 * requests no module by itself.
 */
function lazyScreen(load: ScreenLoader): LazyScreen {
  return new LazyScreen(load);
}

// Each screen family is its own chunk, loaded when its route is first shown.
export const screens: Record<ScreenName, LazyScreen> = {
  LockScreen: lazyScreen(() => import('./lock_screen').then((m) => m.LockScreen)),
  WelcomeScreen: lazyScreen(() => import('./welcome_screen').then((m) => m.WelcomeScreen)),
  ValueScreen: lazyScreen(() => import('./onboarding').then((m) => m.ValueScreen)),
  AuthScreen: lazyScreen(() => import('./onboarding').then((m) => m.AuthScreen)),
  NameScreen: lazyScreen(() => import('./onboarding').then((m) => m.NameScreen)),
  CreatePairScreen: lazyScreen(() => import('./pair_setup').then((m) => m.CreatePairScreen)),
  JoinPairScreen: lazyScreen(() =>
    import('./pair_setup').then(({ JoinPairScreen }) => (props: ScreenProps) => (
      <JoinPairScreen code={props.code ?? ''} />
    )),
  ),
  WaitingScreen: lazyScreen(() => import('./pair_setup').then((m) => m.WaitingScreen)),
  HomeScreen: lazyScreen(() => import('./home').then((m) => m.HomeScreen)),
  ListScreen: lazyScreen(() => import('./list_screen').then((m) => m.ListScreen)),
  TasksScreen: lazyScreen(() => import('./tasks_screen').then((m) => m.TasksScreen)),
  GoalsScreen: lazyScreen(() => import('./goals_screen').then((m) => m.GoalsScreen)),
  CalendarScreen: lazyScreen(() => import('./calendar_screen').then((m) => m.CalendarScreen)),
  ProfileScreen: lazyScreen(() => import('./profile_screen').then((m) => m.ProfileScreen)),
  FunnelScreen: lazyScreen(() => import('./funnel_screen').then((m) => m.FunnelScreen)),
  WebDocScreen: lazyScreen(() =>
    import('./web_doc_screen').then(({ WebDocScreen }) => (props: ScreenProps) => (
      <WebDocScreen title={props.title ?? 'Документ'} url={props.url ?? ''} />
    )),
  ),
};
