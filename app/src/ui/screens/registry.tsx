/*
 * Maps each screen name the router knows to a component whose code is fetched on demand. An entry
 * gives lazyScreen a loader that imports a module and picks one named export, and lazyScreen puts
 * the result into the shape React.lazy expects. Entries that import the same module share its
 * download. Two entries wrap their screen in a small adapter that turns the optional route props
 * into required ones, so a missing code or address becomes an empty string and a missing title
 * becomes "Документ".
 */
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import type { ScreenName } from '../../app_router';

/** Props a route builds its screen with. */
export interface ScreenProps {
  /** "/join/:code": the trimmed, upper-cased code; "/join": empty. */
  readonly code?: string;
  /** "/webdoc": the document's title and address. */
  readonly title?: string;
  readonly url?: string;
}

/**
 * Resolves to the component itself, not to its module; each entry's `then` does the picking.
 */
type Loader = () => Promise<ComponentType<ScreenProps>>;

/**
 * Call it at module level only: a lazy component created during a render would be a new type each
 * time, and React would remount the screen and lose its state.
 */
function lazyScreen(load: Loader): LazyExoticComponent<ComponentType<ScreenProps>> {
  // React.lazy reads the `default` field, which named exports do not provide. It calls the loader
  // on first render and keeps the result for later ones.
  return lazy(async () => ({ default: await load() }));
}

// Each screen family is its own chunk, loaded when its route is first shown.
export const screens: Record<ScreenName, LazyExoticComponent<ComponentType<ScreenProps>>> = {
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
