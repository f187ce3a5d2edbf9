// Routes, the guard every navigation passes, and the router object screens navigate with.
// Plain TypeScript: the React side (app.tsx) binds a `RouterHost` that performs the moves.

import { type ProviderContainer, provider } from './core/provider';
import { LocalStorage } from './core/storage';
import { lockProvider } from './state/lock';

export type ScreenName =
  | 'LockScreen'
  | 'WelcomeScreen'
  | 'ValueScreen'
  | 'AuthScreen'
  | 'NameScreen'
  | 'CreatePairScreen'
  | 'JoinPairScreen'
  | 'WaitingScreen'
  | 'HomeScreen'
  | 'ListScreen'
  | 'TasksScreen'
  | 'GoalsScreen'
  | 'CalendarScreen'
  | 'ProfileScreen'
  | 'FunnelScreen'
  | 'WebDocScreen';

export interface RouteDef {
  readonly path: string;
  readonly screen: ScreenName;
}

export const routes: readonly RouteDef[] = [
  { path: '/lock', screen: 'LockScreen' },
  { path: '/welcome', screen: 'WelcomeScreen' },
  { path: '/value', screen: 'ValueScreen' },
  { path: '/auth', screen: 'AuthScreen' },
  { path: '/name', screen: 'NameScreen' },
  { path: '/pair', screen: 'CreatePairScreen' },
  { path: '/join', screen: 'JoinPairScreen' },
  { path: '/join/:code', screen: 'JoinPairScreen' },
  { path: '/waiting', screen: 'WaitingScreen' },
  { path: '/home', screen: 'HomeScreen' },
  { path: '/list', screen: 'ListScreen' },
  { path: '/tasks', screen: 'TasksScreen' },
  { path: '/goals', screen: 'GoalsScreen' },
  { path: '/calendar', screen: 'CalendarScreen' },
  { path: '/profile', screen: 'ProfileScreen' },
  { path: '/funnel', screen: 'FunnelScreen' },
  { path: '/webdoc', screen: 'WebDocScreen' },
];

export const INITIAL_LOCATION = '/welcome';
export const MAX_REDIRECTS = 5;

const allowedSignedOut = ['/welcome', '/value', '/auth', '/name', '/lock', '/webdoc'];
const onboarding = ['/welcome', '/value', '/auth', '/name'];

const isOn = (location: string, prefixes: readonly string[]) => prefixes.some((p) => location.startsWith(p));

export interface GuardFacts {
  /** The interface is unlocked. */
  readonly unlocked: boolean;
  readonly hasAccessToken: boolean;
  readonly hasPair: boolean;
}

/** Where to go instead of `location`, or null to let the navigation proceed. */
export function guardRedirect(location: string, facts: GuardFacts): string | null {
  if (!facts.unlocked && location !== '/lock') return '/lock';
  if (facts.unlocked && location === '/lock') return '/home';
  if (!facts.hasAccessToken && !isOn(location, allowedSignedOut)) return '/welcome';
  if (facts.hasAccessToken && facts.hasPair && isOn(location, onboarding)) return '/home';
  return null;
}

export class TooManyRedirects extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Слишком много перенаправлений: ${chain.join(' → ')}`);
  }
}

/** Applies the guard to `location` and to every location it redirects to. */
export function resolveLocation(location: string, readFacts: () => GuardFacts): string {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = guardRedirect(pathOf(current), readFacts());
    if (next === null) return current;
    if (chain.length > MAX_REDIRECTS) throw new TooManyRedirects(chain);
    chain.push(next);
    current = next;
  }
}

/** The path of a location, without query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

export interface RouteMatch {
  readonly route: RouteDef;
  readonly params: Readonly<Record<string, string>>;
}

export function matchRoute(location: string): RouteMatch | null {
  const path = pathOf(location);
  for (const route of routes) {
    const params = matchPattern(route.path, path);
    if (params) return { route, params };
  }
  return null;
}

function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.replace(/\/+$/, '').split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const h = have[i] as string;
    if (w.startsWith(':')) {
      if (h === '') return null;
      params[w.slice(1)] = safeDecode(h);
    } else if (w !== h) return null;
  }
  return params;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The code a "/join/:code" route builds its screen with. */
export function joinCodeParam(params: Readonly<Record<string, string>>): string {
  return (params.code ?? '').trim().toUpperCase();
}

export type Extra = Readonly<Record<string, string>>;

/** The title and address a "/webdoc" route builds its screen with. */
export function webDocParams(extra: Extra | undefined): { title: string; url: string } {
  return { title: extra?.title ?? 'Документ', url: extra?.url ?? '' };
}

/** What the toolkit's router does for us; bound by the React root. */
export interface RouterHost {
  /** Replace the whole stack with `location`. */
  root(location: string): void;
  /** Open `location` on top; the page below stays alive. */
  push(location: string): void;
  back(): void;
  canGoBack(): boolean;
  currentLocation(): string;
}

export class AppRouter {
  private host: RouterHost | null = null;
  private readonly extras = new Map<string, Extra>();
  private pending: Array<() => void> = [];

  constructor(private readonly readFacts: () => GuardFacts) {}

  static forContainer(container: ProviderContainer): AppRouter {
    return new AppRouter(() => ({
      unlocked: container.read(lockProvider),
      hasAccessToken: LocalStorage.accessToken != null,
      hasPair: LocalStorage.pairId != null,
    }));
  }

  /** Where a navigation to `location` really ends. */
  resolve(location: string): string {
    return resolveLocation(location, this.readFacts);
  }

  get location(): string {
    return this.host?.currentLocation() ?? INITIAL_LOCATION;
  }

  /** Replaces the current location (drops the history). */
  go(location: string, extra?: Extra): void {
    this.run(() => {
      const target = this.resolve(location);
      this.remember(target, extra);
      this.host?.root(target);
    });
  }

  /** Opens `location` on top of the current one. */
  push(location: string, extra?: Extra): void {
    this.run(() => {
      const target = this.resolve(location);
      this.remember(target, extra);
      this.host?.push(target);
    });
  }

  back(): void {
    this.run(() => {
      if (this.host?.canGoBack()) this.host.back();
    });
  }

  canGoBack(): boolean {
    return this.host?.canGoBack() ?? false;
  }

  /** Extra data of the last navigation to `location`'s path. */
  extraFor(location: string): Extra | undefined {
    return this.extras.get(pathOf(location));
  }

  attach(host: RouterHost): void {
    this.host = host;
    const pending = this.pending;
    this.pending = [];
    for (const step of pending) step();
  }

  detach(host: RouterHost): void {
    if (this.host === host) this.host = null;
  }

  private remember(target: string, extra: Extra | undefined): void {
    const path = pathOf(target);
    if (extra) this.extras.set(path, extra);
    else this.extras.delete(path);
  }

  private run(step: () => void): void {
    if (this.host) step();
    else this.pending.push(step);
  }
}

export const routerProvider = provider('router', (ref) => AppRouter.forContainer(ref.container));
