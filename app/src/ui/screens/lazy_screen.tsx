// A route's screen and its chunk: drawn at once once the chunk is here, suspending while not.

import { type ComponentType, lazy, useState } from 'react';

/** Props a route builds its screen with. */
export interface ScreenProps {
  /** "/join/:code": the trimmed, upper-cased code; "/join": empty. */
  readonly code?: string;
  /** "/webdoc": the document's title and address. */
  readonly title?: string;
  readonly url?: string;
}

export type ScreenLoader = () => Promise<ComponentType<ScreenProps>>;

/** A route's screen: its chunk, loaded when the screen is first shown, or before by `preload`. */
export class LazyScreen {
  private loaded: ComponentType<ScreenProps> | undefined;
  private loading: Promise<ComponentType<ScreenProps>> | undefined;
  /** The screen as a component that suspends until its chunk is here. */
  readonly suspending = lazy(async () => ({ default: await this.fetch() }));

  constructor(private readonly load: ScreenLoader) {}

  /** The screen's component once its chunk has arrived. */
  get component(): ComponentType<ScreenProps> | undefined {
    return this.loaded;
  }

  /** Loads the chunk; once it has settled, the screen is drawn without suspending. */
  preload(): Promise<void> {
    return this.fetch().then(() => undefined);
  }

  private fetch(): Promise<ComponentType<ScreenProps>> {
    this.loading ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.loading = undefined; // a later showing asks again
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * Draws a route's screen: at once when its chunk is here (no fallback frame), suspending while
 * it loads. Chosen once per page: the page never switches between the two, which would remount it.
 */
export function RouteScreen({ screen, ...props }: ScreenProps & { readonly screen: LazyScreen }) {
  const [Chosen] = useState<ComponentType<ScreenProps>>(() => screen.component ?? screen.suspending);
  return <Chosen {...props} />;
}
