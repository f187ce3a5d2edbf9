import { IonApp, IonPage, IonRouterOutlet, useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import {
  type AppRouter,
  INITIAL_LOCATION,
  joinCodeParam,
  matchRoute,
  pathOf,
  type RouteDef,
  type RouterHost,
  routerProvider,
  routes,
  webDocParams,
} from './app_router';
import { afterStart } from './core/after_start';
import type { ProviderContainer } from './core/provider';
import { inviteCodeProvider } from './state/invite';
import { registerInviteListener } from './state/invite_flow';
import { needsRestoreOnStart, restoreSessionIfFresh } from './state/session_restore';
import { useContainer, useRead } from './ui/hooks';
import { type LazyScreen, RouteScreen } from './ui/screens/lazy_screen';
import { useAppTheme } from './ui/widgets/kit/theme_binding';
import { focusScreen } from './ui/widgets/screen_focus';

/** Every route's screen, by name (see ui/screens/registry.tsx). */
export type ScreenTable = Readonly<Record<RouteDef['screen'], LazyScreen>>;

/**
 * The application root: routing, and whatever must live as long as the app does. The screens
 * come from the entry, the one module that names their chunks: a changed screen changes the
 * entry and its own chunk, not this module's chunk and every chunk that imports from it.
 */
export function SovmoApp({ screens }: { readonly screens: ScreenTable }) {
  const container = useContainer();
  const router = useRead(routerProvider);
  // The invite holder reads the launching link's code before the guard below may rewrite it.
  useRead(inviteCodeProvider.notifier);
  // Push lives for the whole run; it is rebuilt (and the old service stopped) per signed-in user.
  // Its code (the push hosts, the notification settings) arrives after the first screen, which
  // does not wait for it.
  useEffect(
    () =>
      afterStart(() => void import('./state/push').then(({ pushProvider }) => container.read(pushProvider))),
    [container],
  );
  // The first location is guarded before the toolkit's router reads the address bar.
  const [startPath] = useState(() => {
    guardInitialLocation(router);
    return window.location.pathname;
  });
  // A web page reloaded on a screen other than home finds its session restored here, once,
  // after the first frame.
  useEffect(() => {
    if (!needsRestoreOnStart(startPath)) return;
    const handle = setTimeout(() => void restoreSessionIfFresh(container), 0);
    return () => clearTimeout(handle);
  }, [container, startPath]);
  // One class on <html> restyles everything; the router below is not recreated.
  useAppTheme();
  // A code from an opened invite link takes a signed-in user to "/join".
  useEffect(
    () =>
      registerInviteListener(container, {
        currentPath: () => pathOf(router.location),
        go: (path) => router.go(path),
      }),
    [container, router],
  );
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBridge router={router} />
        <IonRouterOutlet>
          {routes.map((route) => (
            <Route
              key={route.path}
              path={route.path}
              element={<RoutePage route={route} router={router} screens={screens} />}
            />
          ))}
          <Route path="*" element={<UnknownPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/**
 * Loads the screen the start will show (the guarded first location's), so that its first frame
 * is the screen itself, not an empty page held for the toolkit's fallback time. Never fails: a
 * screen that did not load is loaded again when its page is drawn.
 */
export async function preloadFirstScreen(container: ProviderContainer, screens: ScreenTable): Promise<void> {
  const router = container.read(routerProvider);
  const { pathname, search } = window.location;
  const target =
    guardedTarget(router, { pathname, search }) ?? (pathname === '/' ? INITIAL_LOCATION : pathname);
  const match = matchRoute(target);
  if (match) await screens[match.route.screen].preload().catch(() => undefined);
}

function guardInitialLocation(router: AppRouter): void {
  const target = guardedTarget(router, window.location);
  if (target !== null) window.history.replaceState(null, '', target);
}

/** Where the guard sends a location, or null when it may stay as it is. */
function guardedTarget(
  router: AppRouter,
  { pathname, search }: { pathname: string; search: string },
): string | null {
  const here = pathname + search;
  try {
    const target = router.resolve(pathname === '/' ? INITIAL_LOCATION : here);
    return target === here ? null : target;
  } catch {
    return null; // an endless redirect chain: stay, the unknown-path page is the honest answer
  }
}

/**
 * Binds our router to Ionic's and guards every location the toolkit arrives at on its own:
 * the first one, the browser's back and forward buttons, links typed or opened.
 */
function RouterBridge({ router }: { router: AppRouter }) {
  const ion = useIonRouter();
  const location = useLocation();
  const ionRef = useRef(ion);
  ionRef.current = ion;
  const locationRef = useRef(location);
  locationRef.current = location;

  useLayoutEffect(() => {
    const host: RouterHost = {
      root: (target) => ionRef.current.navigateRoot(target),
      push: (target) => ionRef.current.push(target, 'forward', 'push'),
      back: () => ionRef.current.goBack(),
      canGoBack: () => ionRef.current.canGoBack(),
      currentLocation: () => locationRef.current.pathname + locationRef.current.search,
    };
    router.attach(host);
    return () => router.detach(host);
  }, [router]);

  useEffect(() => {
    const target = guardedTarget(router, location);
    if (target !== null) ionRef.current.navigateRoot(target);
  }, [location, router]);

  return null;
}

/** One route's page. The guard is checked before the screen is first drawn. */
function RoutePage({ route, router, screens }: { route: RouteDef; router: AppRouter; screens: ScreenTable }) {
  const params = useParams();
  const [allowed] = useState(() => {
    try {
      return router.resolve(route.path) === route.path;
    } catch {
      return false;
    }
  });
  const doc = route.screen === 'WebDocScreen' ? webDocParams(router.extraFor(route.path)) : undefined;
  const page = useRef<HTMLDivElement | null>(null);
  return (
    <IonPage data-route={route.path} ref={page}>
      <FocusOnEnter page={page} />
      {allowed ? (
        <Suspense fallback={null}>
          <RouteScreen
            screen={screens[route.screen]}
            code={joinCodeParam(params as Record<string, string>)}
            title={doc?.title}
            url={doc?.url}
          />
        </Suspense>
      ) : null}
    </IonPage>
  );
}

/** Each time its page comes into view, the keyboard's focus comes with it (inside the page: the
 * toolkit tells only the page's children when it enters). */
function FocusOnEnter({ page }: { page: { readonly current: HTMLElement | null } }) {
  useIonViewDidEnter(() => {
    if (page.current) focusScreen(page.current);
  });
  return null;
}

// Only a mistyped address shows it: not part of the start.
const NotFoundScreen = lazy(() =>
  import('./ui/screens/not_found').then((m) => ({ default: m.NotFoundScreen })),
);

function UnknownPage() {
  return (
    <IonPage data-route="*">
      <Suspense fallback={null}>
        <NotFoundScreen />
      </Suspense>
    </IonPage>
  );
}
