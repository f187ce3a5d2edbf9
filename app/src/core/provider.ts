// A small container of named, lazily created providers.
//
// Rules it keeps:
// - a provider is built on first use and then lives until the container is disposed;
// - `ref.watch(p)` makes the builder depend on `p`: when `p`'s value changes the dependant is
//   disposed (its `onDispose` callbacks run) and built again;
// - `ref.watch(p.select(f))` depends only on `f(value)`: the dependant is rebuilt when that
//   projected value changes, not on every change of `p`;
// - `ref.read(p)` / `container.read(p)` take the current value once, with no dependency;
// - listeners fire on changes only, never for the value present when they are registered.

import { type AsyncValue, asyncData, asyncError, asyncLoading } from './async_value';
import { StateController } from './state_controller';

export interface Ref {
  readonly container: ProviderContainer;
  watch<T>(target: Listenable<T>): T;
  read<T>(target: Listenable<T>): T;
  /** Listens for changes of `target` while the current build lives. */
  listen<T>(target: Listenable<T>, listener: Listener<T>): void;
  onDispose(callback: () => void): void;
}

export type Listener<T> = (next: T, previous: T) => void;

type Emit<T> = (value: T) => void;

/** One stream of values, as `streamProvider` expects it. */
export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export class Provider<T> {
  constructor(
    readonly name: string,
    /** Builds the value; `emit` replaces it later (controller state, future result, stream item). */
    readonly create: (ref: Ref, emit: Emit<T>) => T,
  ) {}

  select<R>(projection: (value: T) => R): Selection<T, R> {
    return new ProviderSelection(this, projection);
  }
}

/** A projection of a provider's value. `project` is a method so any selection is a Listenable of R. */
export interface Selection<T, R> {
  readonly provider: Provider<T>;
  project(value: T): R;
}

class ProviderSelection<T, R> implements Selection<T, R> {
  constructor(
    readonly provider: Provider<T>,
    readonly project: (value: T) => R,
  ) {}
}

export function isSelection<T>(target: Listenable<T>): target is Selection<unknown, T> {
  return target instanceof ProviderSelection;
}

export type Listenable<T> = Provider<T> | Selection<unknown, T>;

/** What a controller provider needs of its object (method syntax keeps it covariant in S). */
export interface StateSource<S> {
  readonly state: S;
  addListener(listener: (state: S, previous: S) => void): () => void;
  dispose(): void;
}

/** A controller provider: its value is the controller's state, `notifier` is the controller. */
export interface ControllerProvider<C extends StateSource<unknown>> extends Provider<C['state']> {
  readonly notifier: Provider<C>;
}

/** Computed value. */
export function provider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return new Provider(name, (ref) => build(ref));
}

/** Object with one observable state, replaced on every change. Disposed when rebuilt. */
// The second type argument is optional and only documents the state type at the call site.
export function controllerProvider<C extends StateSource<unknown>, _S extends C['state'] = C['state']>(
  name: string,
  build: (ref: Ref) => C,
): ControllerProvider<C> {
  type S = C['state'];
  const notifier = new Provider<C>(`${name}.notifier`, (ref) => {
    const controller = build(ref);
    ref.onDispose(() => controller.dispose());
    return controller;
  });
  const state = new Provider<S>(name, (ref, emit) => {
    const controller = ref.watch(notifier);
    ref.onDispose(controller.addListener((next) => emit(next)));
    return controller.state;
  }) as Provider<S> & { notifier: Provider<C> };
  state.notifier = notifier;
  return state;
}

/** A single value that anybody may set through `container.read(p.notifier).state = …`. */
export class MutableState<T> extends StateController<T> {
  override get state(): T {
    return super.state;
  }
  override set state(value: T) {
    super.state = value;
  }
}

export function stateProvider<T>(
  name: string,
  initial: (ref: Ref) => T,
): ControllerProvider<MutableState<T>> {
  return controllerProvider(name, (ref) => new MutableState(initial(ref)));
}

/** Asynchronous computed value: loading until the promise settles. */
export function futureProvider<T>(name: string, build: (ref: Ref) => Promise<T>): Provider<AsyncValue<T>> {
  return new Provider(name, (ref, emit) => {
    let live = true;
    ref.onDispose(() => {
      live = false;
    });
    build(ref).then(
      (value) => live && emit(asyncData(value)),
      (error: unknown) => live && emit(asyncError(error)),
    );
    return asyncLoading;
  });
}

/** Sequence of values: loading until the first one. */
export function streamProvider<T>(
  name: string,
  build: (ref: Ref) => Subscribable<T>,
): Provider<AsyncValue<T>> {
  return new Provider(name, (ref, emit) => {
    let live = true;
    let current: AsyncValue<T> = asyncLoading;
    let building = true;
    const unsubscribe = build(ref).subscribe(
      (value) => {
        if (!live) return;
        current = asyncData(value);
        if (!building) emit(current);
      },
      (error) => {
        if (!live) return;
        current = asyncError(error);
        if (!building) emit(current);
      },
    );
    building = false;
    ref.onDispose(() => {
      live = false;
      unsubscribe();
    });
    return current;
  });
}

interface Dependency {
  readonly element: Element<unknown>;
  readonly selection: Selection<unknown, unknown> | undefined;
  selected: unknown;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

class Element<T> {
  outcome: Outcome<T> | undefined;
  dirty = true;
  private generation = 0;
  private disposers: Array<() => void> = [];
  private dependencies: Dependency[] = [];
  /** Elements that watch this one, each with its own dependency record. */
  readonly dependants = new Map<Element<unknown>, Set<Dependency>>();
  readonly listeners = new Set<Listener<T>>();

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<T>,
  ) {}

  get value(): T {
    if (this.dirty) this.build();
    const outcome = this.outcome as Outcome<T>;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  build(): void {
    this.teardown();
    this.dirty = false;
    const generation = ++this.generation;
    let building = true;
    const emit: Emit<T> = (value) => {
      if (generation !== this.generation || this.dirty) return;
      if (building) {
        this.outcome = { ok: true, value };
        return;
      }
      this.update({ ok: true, value });
    };
    const previous = this.outcome;
    let next: Outcome<T>;
    try {
      next = { ok: true, value: this.provider.create(this.ref(generation), emit) };
    } catch (error) {
      next = { ok: false, error };
    }
    building = false;
    this.outcome = next;
    if (previous !== undefined && !sameOutcome(previous, next)) this.notify(previous, next);
  }

  private ref(generation: number): Ref {
    const guard = (what: string) => {
      if (generation !== this.generation) throw new Error(`${this.provider.name}: ${what} after dispose`);
    };
    return {
      container: this.container,
      watch: <V>(target: Listenable<V>): V => {
        guard('watch');
        return this.watch(target);
      },
      read: <V>(target: Listenable<V>): V => this.container.read(target),
      listen: <V>(target: Listenable<V>, listener: Listener<V>) => {
        guard('listen');
        this.disposers.push(this.container.listen(target, listener));
      },
      onDispose: (callback) => {
        guard('onDispose');
        this.disposers.push(callback);
      },
    };
  }

  private watch<V>(target: Listenable<V>): V {
    const selection = isSelection(target) ? target : undefined;
    const base: Provider<unknown> = selection ? selection.provider : (target as Provider<unknown>);
    const element = this.container.elementOf(base);
    if (element === (this as Element<unknown>)) throw new Error(`${this.provider.name} watches itself`);
    const value = element.value;
    const selected = selection ? selection.project(value) : value;
    const dependency: Dependency = { element, selection, selected };
    this.dependencies.push(dependency);
    let records = element.dependants.get(this as Element<unknown>);
    if (!records) {
      records = new Set();
      element.dependants.set(this as Element<unknown>, records);
    }
    records.add(dependency);
    return selected as V;
  }

  private update(next: Outcome<T>): void {
    const previous = this.outcome;
    this.outcome = next;
    if (previous !== undefined && !sameOutcome(previous, next)) this.notify(previous, next);
  }

  private notify(previous: Outcome<T>, next: Outcome<T>): void {
    // Dependants first, so a listener that reads them sees rebuilt values.
    const stale: Element<unknown>[] = [];
    for (const [dependant, records] of this.dependants) {
      for (const record of records) {
        const changed = record.selection
          ? !next.ok || !Object.is(record.selected, record.selection.project(next.value))
          : true;
        if (changed) {
          stale.push(dependant);
          break;
        }
      }
    }
    for (const dependant of stale) dependant.invalidate();
    if (previous.ok && next.ok) {
      for (const listener of [...this.listeners]) listener(next.value, previous.value);
    }
  }

  /** The watched value changed: dispose what this build made; rebuild now if somebody observes it. */
  invalidate(): void {
    if (this.dirty) return;
    this.teardown();
    this.dirty = true;
    if (this.listeners.size > 0 || this.dependants.size > 0) this.build();
  }

  private teardown(): void {
    this.generation++;
    for (const dependency of this.dependencies) {
      const records = dependency.element.dependants.get(this as Element<unknown>);
      records?.delete(dependency);
      if (records && records.size === 0) dependency.element.dependants.delete(this as Element<unknown>);
    }
    this.dependencies = [];
    const disposers = this.disposers.reverse();
    this.disposers = [];
    for (const dispose of disposers) dispose();
  }

  dispose(): void {
    this.teardown();
    this.listeners.clear();
    this.dirty = true;
  }
}

function sameOutcome<T>(a: Outcome<T>, b: Outcome<T>): boolean {
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown>, Element<unknown>>();
  private disposed = false;

  /** @internal */
  elementOf<T>(target: Provider<T>): Element<T> {
    if (this.disposed) throw new Error('ProviderContainer is disposed');
    let element = this.elements.get(target as Provider<unknown>) as Element<T> | undefined;
    if (!element) {
      element = new Element(this, target);
      this.elements.set(target as Provider<unknown>, element as Element<unknown>);
    }
    return element;
  }

  read<T>(target: Listenable<T>): T {
    if (isSelection(target)) {
      const selection = target;
      return selection.project(this.elementOf(selection.provider).value);
    }
    return this.elementOf(target).value;
  }

  /** Calls `listener` on every later change; never for the current value. Returns the unsubscribe. */
  listen<T>(target: Listenable<T>, listener: Listener<T>): () => void {
    if (isSelection(target)) {
      const selection = target;
      let selected = this.read(target);
      return this.listen(selection.provider, (next) => {
        const projected = selection.project(next);
        if (Object.is(projected, selected)) return;
        const previous = selected;
        selected = projected;
        listener(projected, previous);
      });
    }
    const element = this.elementOf(target);
    try {
      void element.value; // built now, so the listener only sees later changes
    } catch {
      // a failing build still gets listeners; they fire once it produces a value
    }
    const wrapped: Listener<T> = (next, previous) => listener(next, previous);
    element.listeners.add(wrapped);
    return () => element.listeners.delete(wrapped);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const element of [...this.elements.values()].reverse()) element.dispose();
    this.elements.clear();
    this.disposed = true;
  }
}
