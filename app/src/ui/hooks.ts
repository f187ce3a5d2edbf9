import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { isSelection, type Listenable, type Provider, type ProviderContainer } from '../core/provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return createElement(ContainerContext.Provider, { value: container }, children);
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ProviderScope');
  return container;
}

/** The current value; the component redraws whenever it changes. */
export function useWatch<T>(target: Listenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(target, onChange),
    [container, target],
  );
  // A selection computes its value anew on every read; keep the last one while it is equal.
  const last = useRef<{ value: T } | null>(null);
  const snapshot = useCallback(() => {
    const value = container.read(target);
    if (isSelection(target) && last.current && Object.is(last.current.value, value))
      return last.current.value;
    last.current = { value };
    return value;
  }, [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The value at the time of the call; no redraw on change (controllers, clients). */
export function useRead<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/**
 * A function of the same identity for the component's whole life that always runs the latest
 * `action`: memoised children given it are not redrawn because their parent was.
 */
export function useStableCallback<Args extends unknown[]>(
  action: (...args: Args) => void,
): (...args: Args) => void {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  return useCallback((...args: Args) => latest.current(...args), []);
}
