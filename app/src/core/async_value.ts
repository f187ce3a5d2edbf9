/** The three-way state of anything that loads: a spinner, the content, or an error text. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const asyncLoading: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function asyncData<T>(value: T): AsyncValue<T> {
  return { status: 'data', value };
}

export function asyncError<T = never>(error: unknown): AsyncValue<T> {
  return { status: 'error', error };
}

/** The value when loaded, otherwise `fallback`. */
export function valueOr<T, F>(state: AsyncValue<T>, fallback: F): T | F {
  return state.status === 'data' ? state.value : fallback;
}
